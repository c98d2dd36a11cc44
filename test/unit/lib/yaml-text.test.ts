/*
 * Writes awkward texts as YAML values, ids and keys, then parses them with a real YAML library to
 * see that the same string comes back. A second group checks that ordinary names are not quoted
 * needlessly.
 */
import YAML from "yaml";
import { describe, expect, it } from "vitest";
import { yamlId, yamlKey, yamlString } from "../../../app/desktop/lib/yaml-text";

// Texts that a careless writer turns into another type, another line or a broken file.
const TRICKY = [
  "",
  " lead",
  "trail ",
  "true",
  "False",
  "NULL",
  "~",
  "yes",
  "off",
  "Y",
  "123",
  "0777",
  "0x1F",
  "1_000",
  "1e3",
  "-1.5",
  ".inf",
  "2024-01-01",
  "1:30",
  "a: b",
  "a #b",
  "#c",
  "- x",
  "[x]",
  "{x}",
  "*ref",
  "&a",
  "!tag",
  "'q'",
  '"dq"',
  "back\\slash",
  "line\nbreak",
  "cr\rlf",
  "tab\tin",
  "nul\u0000",
  "del\u007f",
  "nel\u0085",
  "ls\u2028ps\u2029",
  "bom\ufeff",
  "😀",
  "glm-5.3-flash",
  "1.5-pro",
  "org/model@v2+x_1",
  "_UNDER",
  "中文",
];

// Both versions are tried because they read bare words differently: "yes" is a boolean in 1.1 and
// a string in 1.2.
describe.each(["1.1", "1.2"] as const)("YAML %s reads back the same text", (version) => {
  it.each(TRICKY)("%j", (text) => {
    expect((YAML.parse(`v: ${yamlString(text)}`, { version }) as { v: unknown }).v).toBe(text);
    expect((YAML.parse(`v: ${yamlId(text)}`, { version }) as { v: unknown }).v).toBe(text);
    // Comparing the whole key list also catches a text that breaks into several keys.
    expect(Object.keys(YAML.parse(`${yamlKey(text)}: 1`, { version }) as object)).toStrictEqual([text]);
  });
});

describe("plain values stay bare", () => {
  it.each(["glm-5.3-flash", "deepseek-v4-pro", "org/model@v2+x_1", "Qwen3-VL-Plus", "1.5-pro"])(
    "id %s",
    (id) => {
      expect(yamlId(id)).toBe(id);
    },
  );
  it.each(["API_TOKEN", "_UNDER", "K1", "Path"])("key %s", (key) => {
    expect(yamlKey(key)).toBe(key);
  });
  it("quoted output holds only characters every YAML reader takes raw", () => {
    // Tab and line feed are left out of this set, so they may appear raw.
    expect(TRICKY.map(yamlString).join("")).not.toMatch(
      // eslint-disable-next-line no-control-regex -- control characters are what must not appear
      /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\ufeff]/,
    );
  });
});
