import { describe, expect, it } from "vitest";
import type { ContextMenuParams } from "../../../app/desktop/host/types";
import {
  brandTitle,
  contextMenuEntries,
  navigationAllowed,
  pairScript,
  permissionGranted,
  scriptJson,
  splashTheme,
} from "../../../app/desktop/shell/window-rules";

const ORIGINS = ["http://127.0.0.1:3080", "http://localhost:3080"];
const SPLASH = "file:///Applications/Qiravel/app/splash/index.html";

describe("navigation rule", () => {
  it.each([
    ["http://127.0.0.1:3080", true],
    ["http://127.0.0.1:3080/", true],
    ["http://127.0.0.1:3080/?token=abc", true],
    ["http://127.0.0.1:3080?x=1", true],
    ["http://127.0.0.1:3080#top", false],
    ["http://localhost:3080/", false],
    ["http://127.0.0.1:30800/", false],
    ["http://127.0.0.1:3080@evil/", false],
    ["http://127.0.0.1:3080.evil.com/", false],
    ["https://127.0.0.1:3080/", false],
    ["https://example.com/", false],
    ["about:blank", false],
  ])("%s → %s", (url, allowed) => {
    expect(navigationAllowed(url, "http://127.0.0.1:3080")).toBe(allowed);
  });
});

describe("permission rule", () => {
  it.each([
    ["media", "http://127.0.0.1:3080/", true],
    ["media", "http://localhost:3080/", true],
    ["media", "http://127.0.0.1:3080", true],
    ["media", "http://127.0.0.1:3080#x", true],
    ["media", "http://127.0.0.1:30800/", false],
    ["media", "http://127.0.0.1:3080@evil/", false],
    ["media", "https://example.com/", false],
    ["media", SPLASH, false],
    ["notifications", "https://example.com/", true],
    ["notifications", SPLASH, true],
    ["clipboard-read", "http://localhost:3080/x", true],
    ["clipboard-read", `${SPLASH}?theme=dark`, true],
    ["geolocation", "https://example.com/", false],
    ["clipboard-read", "http://127.0.0.1:30800/", false],
    ["clipboard-read", "file:///Applications/Qiravel/app/splash/index.html.evil", false],
  ])("%s for %s → %s", (permission, requestingUrl, granted) => {
    expect(permissionGranted({ permission, requestingUrl, isMainFrame: true }, ORIGINS, SPLASH)).toBe(
      granted,
    );
  });
});

describe("context menu", () => {
  const base: ContextMenuParams = {
    x: 1,
    y: 2,
    linkURL: "",
    isEditable: false,
    selectionText: "",
    editFlags: { canCut: false, canCopy: false, canPaste: false },
  };
  const shown = (p: Partial<ContextMenuParams>) =>
    contextMenuEntries({ ...base, ...p }).map((e) => `${e.label}${e.enabled ? "" : " (off)"}`);

  it.each([
    ["plain page", {}, []],
    ["a link", { linkURL: "https://x.example/" }, ["在浏览器打开链接"]],
    [
      "selected text",
      { selectionText: "hi", editFlags: { canCut: false, canCopy: true, canPaste: false } },
      ["剪切 (off)", "复制", "全选"],
    ],
    [
      "an empty field",
      { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } },
      ["剪切 (off)", "复制 (off)", "粘贴", "全选"],
    ],
    [
      "a selected link inside a field",
      {
        linkURL: "https://x/",
        isEditable: true,
        selectionText: "a",
        editFlags: { canCut: true, canCopy: true, canPaste: false },
      },
      ["在浏览器打开链接", "剪切", "复制", "粘贴 (off)", "全选"],
    ],
  ])("%s", (_, p, labels) => {
    expect(shown(p)).toEqual(labels);
  });
});

describe("splash theme", () => {
  it.each([
    [null, "light"],
    ["- id: ui-theme\n  preference: dark\n", "dark"],
    ["- id:   app-ui-theme-v2\n  config:\n    preference:   light\n", "light"],
    ["- id: other\n  preference: dark\n- id: ui-theme\n  preference: light\n", "light"],
    ["- id: ui-theme\n  preference: auto\n- id: x\n  preference: dark\n", "dark"],
    ["- id: ui-theme\n  preference: system\n", "light"],
    ["- id: uitheme\n  preference: dark\n", "light"],
  ])("%j → %s", (text, theme) => {
    expect(splashTheme(text)).toBe(theme);
  });
});

describe("values written into the page", () => {
  it("are JSON text with the line separators escaped, so the script parses whatever the value", () => {
    const card = "card\u2028');alert(1);//\u2029\"</script>";
    const script = pairScript({ card, base: "" }, { running: true, port: 43128 });
    expect(script).not.toMatch(/[\u2028\u2029]/);
    const page: Record<string, unknown> = {};
    new Function("window", script)(page);
    expect(page).toEqual({
      __QIR_PAIR__: { card, base: "" },
      __QIR_BRIDGE__: { running: true, port: 43128 },
    });
    expect(scriptJson(undefined)).toBe("null");
  });

  it("takes the brand title, else its name, else the fixed title", () => {
    expect(brandTitle({ title: "T", name: "N" }, "F")).toBe("T");
    expect(brandTitle({ title: "", name: "N" }, "F")).toBe("N");
    expect(brandTitle({ title: 3 }, "F")).toBe("F");
  });
});
