import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import {
  BYOK_BASE_DEFAULT,
  effortOfId,
  familyOfId,
  normalizeBase,
  shapeModels,
  yamlString,
} from "../../../app/desktop/settings/own-key";
import { BYOK_PATCH_START } from "../../../app/desktop/engine/profile";
import { KEY, makeByok } from "./support";

const made: { cleanup(): void }[] = [];
const setup = (...a: Parameters<typeof makeByok>) => {
  const t = makeByok(...a);
  made.push(t);
  return t;
};
afterEach(() => made.splice(0).forEach((t) => t.cleanup()));

const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe("normalizeBase", () => {
  it.each([
    ["https://host/v1/", "https://host/v1"],
    ["  HTTP://Host:8080/api//  ", "HTTP://Host:8080/api"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["https://host/v1?x=1", "https://host/v1?x=1"],
    ["ftp://host", null],
    ["host/v1", null],
    ["https://", null],
    ["", null],
    ["   ", null],
    [42, null],
    // The URL parser drops these silently; in the profile they would start new YAML lines.
    ["https://h/v1\n        apiKeyEnv: PATH", null],
    ["https://h/v1\r\nx: 1", null],
    ["https://h/\tv1", null],
    ["https://h/v 1", null],
    ["https://h/v1\u0000", null],
    ["https://h/v1\u2028x", null],
  ])("%j → %j", (input, want) => {
    expect(normalizeBase(input)).toBe(want);
  });
});

describe("thinking suffixes", () => {
  it.each([
    ["m-thinking-low", "m", "low"],
    ["M-THINKING-HIGH", "M", "high"],
    ["x-thinking-xhigh", "x", "xhigh"],
    ["x-thinking-max", "x", "max"],
    ["x-thinking-minimal", "x", "minimal"],
    ["x-thinking-medium", "x", "medium"],
    ["x-thinking", "x", "medium"],
    ["x-nothinking", "x", "off"],
    ["x-NoThinking", "x", "off"],
  ])("%s is family %s at %s", (id, family, effort) => {
    expect(effortOfId(id)).toEqual({ family, effort });
    expect(familyOfId(id)).toBe(family);
  });

  it.each(["-thinking", "-nothinking", "m-thinking-*", "thinker", "gpt-4o"])("%s is a plain model", (id) => {
    expect(effortOfId(id)).toBeNull();
    expect(familyOfId(id)).toBe(id);
  });
});

describe("shapeModels", () => {
  it.each([
    [
      "data list, with name and context fallbacks",
      {
        data: [
          { id: " a ", name: " A ", context_length: 8000 },
          { id: "b", display_name: "B", contextWindow: 9000 },
          { name: "c-by-name", max_input_tokens: 7000 },
          { id: "d", context_length: "128k" },
          { id: "" },
          "not an object",
          { id: 7 },
        ],
      },
      [
        { id: "a", name: "A", ctx: 8000 },
        { id: "b", name: "B", ctx: 9000 },
        { id: "c-by-name", name: "c-by-name", ctx: 7000 },
        { id: "d", name: "d", ctx: 0 },
        { id: "7", name: "7", ctx: 0 },
      ],
    ],
    ["models list", { models: [{ id: "x" }] }, [{ id: "x", name: "x", ctx: 0 }]],
    [
      "models object keyed by id, own id wins",
      { models: { k1: { name: "K1", context_length: 5 }, k2: { id: "own" }, k3: 1 } },
      [
        { id: "k1", name: "K1", ctx: 5 },
        { id: "own", name: "own", ctx: 0 },
        { id: "k3", name: "k3", ctx: 0 },
      ],
    ],
    [
      "data wins over models",
      { data: [{ id: "d" }], models: [{ id: "m" }] },
      [{ id: "d", name: "d", ctx: 0 }],
    ],
    ["no list", { foo: 1 }, []],
    ["not an object", null, []],
  ])("%s", (_n, answer, want) => {
    expect(shapeModels(answer)).toEqual(want);
  });
});

describe("yamlString", () => {
  it("gives text that YAML reads back unchanged, whatever characters it holds", () => {
    for (const s of [
      'say "hi" \\',
      "two\nlines\r\tx",
      "自配密钥（h:1）",
      "del\u007f nel\u0085 ls\u2028 bom\ufeff",
      "# not a comment: {x}",
    ]) {
      expect(parse(`k: ${yamlString(s)}`)).toEqual({ k: s });
    }
  });
});

describe("save, state and clear", () => {
  it("stores key and base owner-only, shows only the tail, and restarts nothing without a selection", () => {
    const t = setup();
    const r = t.byok.save({ key: `  ${KEY}  `, baseURL: "https://api.example.com/v1/" });
    expect(r).toEqual({
      ok: true,
      configured: true,
      tail: "WXYZ",
      baseURL: "https://api.example.com/v1",
      enabled: 0,
      restarting: false,
    });
    expect(fs.readFileSync(t.file("byok.key"), "utf8")).toBe(KEY);
    expect(fs.readFileSync(t.file("byok.base"), "utf8")).toBe("https://api.example.com/v1");
    expect(mode(t.file("byok.key"))).toBe(0o600);
    expect(mode(t.file("byok.base"))).toBe(0o600);
    expect(t.restarts()).toBe(0);
    expect(t.byok.loadByok()).toBe(KEY);
    expect(JSON.stringify(t.byok.state())).not.toContain(KEY.slice(0, -4));
    expect(t.byok.state()).toEqual({
      configured: true,
      tail: "WXYZ",
      baseURL: "https://api.example.com/v1",
      baseDefault: BYOK_BASE_DEFAULT,
      enabled: [],
      opts: {},
    });
  });

  it("tightens a key file that was left readable by others", () => {
    const t = setup();
    fs.mkdirSync(t.userData, { recursive: true });
    fs.writeFileSync(t.file("byok.key"), "old", { mode: 0o644 });
    t.byok.save({ key: KEY });
    expect(mode(t.file("byok.key"))).toBe(0o600);
  });

  it.each([
    ["200 characters", "k".repeat(200), true],
    ["201 characters", "k".repeat(201), false],
    ["a blank inside", "sk-ab cd", false],
    ["a tab inside", "sk-ab\tcd", false],
    ["a line break inside", "sk-ab\ncd", false],
    ["a control character", "sk-ab\u0000cd", false],
  ])("a key of %s", (_n, key, ok) => {
    const t = setup();
    const r = t.byok.save({ key, baseURL: "https://h/v1" });
    if (ok) {
      expect(r.ok).toBe(true);
      expect(t.byok.loadByok()).toBe(key);
    } else {
      expect(r).toEqual({ ok: false, error: "密钥不合法（非空、无空格换行、不超过 200 字符）" });
      expect(fs.existsSync(t.file("byok.key"))).toBe(false);
      expect(fs.existsSync(t.file("byok.base"))).toBe(false);
    }
  });

  it.each([
    ["a base alone while no key is stored", { baseURL: "https://h/v1" }, "还没填密钥：请先粘贴密钥"],
    ["an ftp base", { key: KEY, baseURL: "ftp://host" }, "接口地址不合法：需以 http:// 或 https:// 开头"],
    [
      "a base carrying new profile lines",
      { key: KEY, baseURL: "https://h/v1\n        apiKeyEnv: PATH" },
      "接口地址不合法：需以 http:// 或 https:// 开头",
    ],
  ])("refuses %s and stores nothing", (_n, body, error) => {
    const t = setup();
    expect(t.byok.save(body)).toEqual({ ok: false, error });
    expect(fs.existsSync(t.userData) ? fs.readdirSync(t.userData) : []).toEqual([]);
    expect(t.restarts()).toBe(0);
  });

  it("keeps the stored key and base when the fields are empty, and falls back to the default base", () => {
    const t = setup();
    t.byok.save({ key: KEY, baseURL: "https://h/v1" });
    expect(t.byok.save({ key: "", baseURL: "  " })).toMatchObject({
      ok: true,
      tail: "WXYZ",
      baseURL: "https://h/v1",
    });
    fs.writeFileSync(t.file("byok.base"), "not an address");
    expect(t.byok.loadByokBase()).toBe(BYOK_BASE_DEFAULT);
    fs.rmSync(t.file("byok.base"));
    expect(t.byok.state().baseURL).toBe(BYOK_BASE_DEFAULT);
  });

  it("stores a selection with one restart and answers how many ids it kept", () => {
    const t = setup();
    t.writePatch("- id: llm-pi-ai\n  config: {}\n");
    const r = t.byok.save({
      key: KEY,
      enabled: ["a", "", "b-thinking"],
      opts: { a: { name: "A".repeat(70), ctx: -5 } },
    });
    expect(r).toMatchObject({ ok: true, enabled: 2, restarting: true });
    expect(t.restarts()).toBe(1);
    const stored = JSON.parse(fs.readFileSync(t.file("byok-models.json"), "utf8"));
    expect(fs.readFileSync(t.file("byok-models.json"), "utf8")).toBe(JSON.stringify(stored, null, 2) + "\n");
    expect(stored).toEqual({
      enabled: ["a", "b-thinking"],
      opts: {
        a: { name: "A".repeat(60), ctx: 0, vision: false },
        "b-thinking": { name: "b-thinking", ctx: 0, vision: false, family: "b", effort: "medium" },
      },
    });
    expect(mode(t.file("byok-models.json"))).toBe(0o600);
    expect(t.readPatch()).toContain("qiravel-byok:");
    expect(t.byok.selection()).toEqual({ ok: true, ...stored });
  });

  it.each([
    ["selectionSave", (t: ReturnType<typeof makeByok>) => t.byok.selectionSave({ enabled: ["m"], opts: {} })],
    ["save", (t: ReturnType<typeof makeByok>) => t.byok.save({ key: KEY, enabled: ["m"] })],
  ])("%s answers a failure and restarts nothing when the selection cannot be stored", (name, call) => {
    const t = setup();
    fs.mkdirSync(t.file("byok-models.json"), { recursive: true }); // a folder where the file belongs
    const r = call(t);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^存选择失败：/);
    if (name === "save") expect(!r.ok && r.error).toMatch(/（密钥本身已保存）$/);
    expect(t.errors).toEqual([expect.stringMatching(/^\[byok\] 存选择失败 /)]);
    expect(t.restarts()).toBe(0);
  });

  it("answers a failure when the address cannot be stored, saying the key was", () => {
    const t = setup();
    fs.mkdirSync(t.file("byok.base"), { recursive: true });
    const r = t.byok.save({ key: KEY, baseURL: "https://h/v1", enabled: ["m"] });
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/^存接口地址失败：.*（密钥本身已保存）$/) });
    expect(t.byok.loadByok()).toBe(KEY);
    expect(fs.existsSync(t.file("byok-models.json"))).toBe(false);
    expect(t.restarts()).toBe(0);
  });

  it("answers the key file failure with the system's message", () => {
    const t = setup();
    fs.mkdirSync(t.file("byok.key"), { recursive: true });
    expect(t.byok.save({ key: KEY })).toEqual({
      ok: false,
      error: expect.stringMatching(/^写不进本机密钥文件：E/),
    });
  });

  it("refuses a selection that is not a record with a list, and needs no key for one", () => {
    const t = setup();
    for (const bad of [null, "x", { enabled: "a" }, { opts: {} }]) {
      expect(t.byok.selectionSave(bad)).toEqual({ ok: false, error: "选择不合法" });
    }
    expect(t.restarts()).toBe(0);
    expect(t.byok.selectionSave({ enabled: ["m"] })).toEqual({ ok: true, enabled: 1, restarting: true });
    expect(t.restarts()).toBe(1);
  });

  it("clears key, base and selection with one restart and keeps the catalogue", () => {
    const t = setup();
    t.writePatch("- id: llm-pi-ai\n  config: {}\n");
    t.byok.save({ key: KEY, baseURL: "https://h/v1", enabled: ["m"] });
    fs.writeFileSync(t.file("byok-catalog.json"), '[{"id":"m","name":"m","ctx":0}]');
    expect(t.readPatch()).toContain(BYOK_PATCH_START);
    expect(t.byok.clear()).toEqual({ ok: true, configured: false, restarting: true });
    expect(t.restarts()).toBe(2);
    expect(fs.readdirSync(t.userData).sort()).toEqual(["byok-catalog.json", "engine-home"]);
    expect(t.byok.state()).toEqual({
      configured: false,
      tail: "",
      baseURL: BYOK_BASE_DEFAULT,
      baseDefault: BYOK_BASE_DEFAULT,
      enabled: [],
      opts: {},
    });
    expect(t.readPatch()).toBe("- id: llm-pi-ai\n  config: {}\n\n");
    expect(t.byok.clear()).toMatchObject({ ok: true }); // nothing left to delete is no failure
  });

  it("keeps the selection in memory when its file turns unreadable, and the bad file aside", () => {
    const t = setup({ now: () => 1234 });
    t.byok.selectionSave({ enabled: ["m"] });
    fs.writeFileSync(t.file("byok-models.json"), "{not json");
    expect(t.byok.selection().enabled).toEqual(["m"]);
    expect(fs.readFileSync(t.file("byok-models.json.bad-1234"), "utf8")).toBe("{not json");
  });

  it("never throws, whatever the caller hands in", () => {
    const t = setup();
    for (const body of [undefined, null, 5, [], { key: 5, baseURL: {}, enabled: [null, {}, 3] }]) {
      expect(() => t.byok.save(body)).not.toThrow();
      expect(() => t.byok.selectionSave(body)).not.toThrow();
    }
  });
});

describe("family expansion", () => {
  const withCatalogue = (ids: string[]) => {
    const t = setup();
    fs.mkdirSync(t.userData, { recursive: true });
    fs.writeFileSync(
      t.file("byok-catalog.json"),
      JSON.stringify(ids.map((id) => ({ id, name: id, ctx: 4_000_000 }))),
    );
    return t;
  };

  it("adds every thinking variant of a chosen model, in catalogue order, with named options", () => {
    const t = withCatalogue(["m", "x", "m-thinking-low", "m-thinking-high"]);
    expect(t.byok.selectionSave({ enabled: ["m-thinking-low", "x", "hand-typed"] })).toMatchObject({
      enabled: 5,
    });
    const sel = t.byok.selection();
    expect(sel.enabled).toEqual(["m-thinking-low", "m", "m-thinking-high", "x", "hand-typed"]);
    expect(sel.opts.m).toEqual({
      name: "m · 中度思考",
      ctx: 2_000_000,
      vision: false,
      family: "m",
      effort: null,
    });
    expect(sel.opts["m-thinking-high"]).toEqual({
      name: "m · 深度思考",
      ctx: 2_000_000,
      vision: false,
      family: "m",
      effort: "high",
    });
    expect(sel.opts["m-thinking-low"]).toMatchObject({ name: "m-thinking-low", family: "m", effort: "low" });
  });

  it("keeps the user's own options for variants and takes each id once", () => {
    const t = withCatalogue(["m", "m-nothinking"]);
    t.byok.selectionSave({
      enabled: ["m", "m-nothinking", "m"],
      opts: { "m-nothinking": { name: "快", vision: 1 } },
    });
    const sel = t.byok.selection();
    expect(sel.enabled).toEqual(["m", "m-nothinking"]);
    expect(sel.opts["m-nothinking"]).toEqual({
      name: "快",
      ctx: 0,
      vision: true,
      family: "m",
      effort: "off",
    });
  });

  it("leaves ids as given without a catalogue", () => {
    const t = setup();
    t.byok.selectionSave({ enabled: ["m-thinking-low", "m-thinking-low"] });
    expect(t.byok.selection().enabled).toEqual(["m-thinking-low", "m-thinking-low"]);
  });

  it("keeps the first 80 ids, added variants counted", () => {
    const t = withCatalogue(["a0", "a0-thinking", ...Array.from({ length: 100 }, (_, i) => `id${i}`)]);
    const ids = ["a0", ...Array.from({ length: 99 }, (_, i) => `id${i}`)];
    expect(t.byok.selectionSave({ enabled: ids })).toMatchObject({ ok: true, enabled: 80 });
    const sel = t.byok.selection();
    expect(sel.enabled).toEqual(["a0", "a0-thinking", ...ids.slice(1, 79)]);
    expect(Object.keys(sel.opts).sort()).toEqual([...sel.enabled].sort());
  });
});

describe("syncByokPatch", () => {
  const FIX = path.join(import.meta.dirname, "../../fixtures/byok");
  const golden = (name: string, file: string) => fs.readFileSync(path.join(FIX, name, file), "utf8");

  it.each([
    [
      "adds-section",
      {
        key: KEY,
        baseURL: "https://api.example.com:8443/v1/",
        enabled: ["deepseek-chat", "vision-pro"],
        opts: {
          "deepseek-chat": { name: "DeepSeek", ctx: 65536.7 },
          "vision-pro": { vision: true, ctx: 3e6 },
        },
      },
      "[byok] 受管段已同步（2 个模型）",
    ],
    [
      "replaces-old-and-stray",
      {
        key: KEY,
        baseURL: "http://127.0.0.1:9000/v1",
        enabled: ['say "hi" \\'],
        opts: { 'say "hi" \\': { name: "two\nlines: {x}" } },
      },
      "[byok] 受管段已同步（1 个模型）",
    ],
    ["empty-selection", { key: KEY, enabled: [] }, null],
    ["no-llm-pi-ai", { key: KEY, enabled: ["m"] }, "[byok] 没找到 llm-pi-ai 项，受管段跳过"],
  ])("%s", (name, body, line) => {
    const t = setup();
    t.writePatch(golden(name, "before.yml"));
    expect(t.byok.save(body)).toMatchObject({ ok: true, restarting: true });
    const after = t.readPatch();
    if (process.env.UPDATE_GOLDEN) fs.writeFileSync(path.join(FIX, name, "after.yml"), after);
    expect(after).toBe(golden(name, "after.yml"));
    expect(t.lines).toEqual(line ? [line] : []);
    // Idempotent: the sync before the next engine start changes nothing.
    t.byok.syncByokPatch();
    expect(t.readPatch()).toBe(after);
    expect(() => parse(after)).not.toThrow();
  });

  it("writes a provider that the engine reads with the values it was given", () => {
    const t = setup();
    t.writePatch(golden("adds-section", "before.yml"));
    const id = 'say "hi" \\';
    t.byok.save({
      key: KEY,
      baseURL: "https://api.example.com:8443/v1",
      enabled: [id],
      opts: { [id]: { name: "a\nb: c" } },
    });
    const doc = parse(t.readPatch()) as { id: string; config: { providers: Record<string, unknown> } }[];
    const item = doc.find((i) => i.id === "llm-pi-ai")!;
    expect(Object.keys(item.config.providers)).toEqual(["qiravel-cloud", "qiravel-byok"]);
    expect(item.config.providers["qiravel-byok"]).toEqual({
      displayName: "自配密钥（api.example.com:8443）",
      api: "openai-completions",
      baseURL: "https://api.example.com:8443/v1",
      apiKeyEnv: "QIRAVEL_BYOK_KEY",
      models: [{ id, name: "a\nb: c", input: ["text"] }],
    });
    expect(t.readPatch()).not.toContain(KEY);
  });

  it("stays silent when the patch file is missing", () => {
    const t = setup();
    t.byok.syncByokPatch();
    expect([...t.lines, ...t.errors]).toEqual([]);
  });
});
