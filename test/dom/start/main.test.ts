import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHAT_AND_VOICE_SCRIPTS,
  loadPage,
  recorder,
  type LoadedPage,
  type LoadPageOptions,
} from "../../support/page";

let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/** Fake neighbours that write every call into one shared log, so the order across objects shows. */
function neighbours(names: string[], answers: Record<string, (...a: unknown[]) => unknown> = {}) {
  const log: string[] = [];
  const globals: Record<string, unknown> = {};
  for (const name of names)
    globals[name] = new Proxy(
      {},
      {
        get: (t: Record<string, unknown>, op) => {
          if (typeof op !== "string" || op === "then") return undefined;
          if (op in t) return t[op];
          return (...args: unknown[]) => {
            log.push(
              `${name}.${op}${args.length ? "(" + args.map((a) => JSON.stringify(a)).join(",") + ")" : ""}`,
            );
            return answers[`${name}.${op}`]?.(...args);
          };
        },
        set: (t, op, v) => ((t[op as string] = v), true),
      },
    );
  return { log, globals };
}

const load = (opts: LoadPageOptions = {}) =>
  loadPage({
    skip: [
      "mobile.nox",
      "mobile.reentry",
      "inline:takeover",
      "auth",
      "mobile.auth-ui",
      ...CHAT_AND_VOICE_SCRIPTS,
      "commercial",
      "mobile.center",
      "mobile.assist.call",
      "publish",
    ],
    ...opts,
  }).then((p) => (page = p));

describe("start-up wiring", () => {
  it("runs its steps in order and ends on the assistant screen", async () => {
    const n = neighbours(["AppQirAuth", "AppCommercial", "AppAssist"]);
    const p = await load({ globals: n.globals, localStorage: { assist_mode: "pc" } });
    expect(n.log).toEqual([
      "AppQirAuth.renderCenter",
      "AppCommercial.initAccount",
      "AppAssist.bindVoiceBar",
      "AppAssist.onShow",
    ]);
    expect(p.window.localStorage.getItem("assist_mode")).toBe("cloud");
    expect(p.window.App.state.screen).toBe("assist");
    expect((p.document.getElementById("pullHint") as unknown as HTMLElement).style.display).toBe("none");
  });

  it.each([
    [{ assist_mode: "bridge" }, "bridge"],
    [{ assist_mode: "cloud" }, "cloud"],
    [{}, null],
  ])("keeps the work mode %j", async (storage, mode) => {
    const p = await load({ localStorage: storage });
    expect(p.window.localStorage.getItem("assist_mode")).toBe(mode);
    expect(p.window.App.state.screen).toBe("assist");
  });

  it("fills the chat and tools screens, escaping nothing into markup", async () => {
    const commercial = recorder();
    const p = await load({ globals: { AppCommercial: commercial.object } });
    const chat = p.document.getElementById("chatBody")!;
    const box = chat.firstElementChild!;
    expect(box.className).toBe("note-box");
    expect(box.querySelector(".note-title")!.textContent).toBe("群聊建设中");
    expect(box.querySelector(".note-text")!.textContent).toBe(
      "这里将是用户社区。现在请回「我的助理」一句话出片。",
    );
    for (const id of ["chatMoreBtn", "chatList"])
      expect((p.document.getElementById(id) as unknown as HTMLElement).style.display).toBe("none");
    p.window.App.showScreen("chat");
    (box.querySelector("button") as unknown as HTMLElement).click();
    expect(p.window.App.state.screen).toBe("assist");

    const tools = p.document.getElementById("toolsBody")!;
    expect(tools.querySelector(".note-title")!.textContent).toBe("工具");
    expect(tools.querySelector(".note-text")!.textContent).toBe("热门模板 · 会员升级 · 资产库");
    const buttons = Array.from(tools.querySelectorAll(".tool-btn")) as unknown as HTMLElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(["🎬 热门模板 · 一键出片", "💳 会员升级", "📁 资产库"]);
    buttons.forEach((b) => b.click());
    expect(commercial.of("open")).toEqual([["templates"], ["billing"], ["works"]]);
  });

  it("gives the assistant its call-mode entries, looked up when tapped", async () => {
    const assist: Record<string, unknown> = { onShow() {}, onHide() {} };
    const p = await load({ globals: { AppAssist: assist } });
    p.window.AppAssist.enterCall();
    expect(p.document.getElementById("toast")!.textContent).toBe("通话模式建设中，敬请期待");
    const call = recorder();
    p.window.AppCall = call.object;
    p.window.AppAssist.enterCall();
    p.window.AppAssist.exitCall();
    expect(call.calls.map((c) => c.op)).toEqual(["enter", "exit"]);
  });

  it("switches the text field's placeholder with the input bar's mode", async () => {
    const p = await load();
    const text = p.document.getElementById("assistText")!;
    const bar = p.document.getElementById("assistInputBar")!;
    expect(text.getAttribute("placeholder")).toBe("文字发送消息或按住说话");
    bar.classList.add("text-mode");
    await vi.advanceTimersByTimeAsync(0);
    expect(text.getAttribute("placeholder")).toBe("输入指令，回车发送");
    bar.classList.remove("text-mode");
    await vi.advanceTimersByTimeAsync(0);
    expect(text.getAttribute("placeholder")).toBe("文字发送消息或按住说话");
  });
});

describe("back key", () => {
  async function withWrapper(globals: Record<string, unknown> = {}, opts: LoadPageOptions = {}) {
    let handler: (() => void) | undefined;
    const p = await load({
      ...opts,
      globals: { QiravelNative: { onBackButton: (h: () => void) => (handler = h) }, ...globals },
    });
    return { p, press: () => handler!() };
  }
  const open = (p: LoadedPage, ...ids: string[]) =>
    ids.forEach((id) => p.document.getElementById(id)!.classList.add("show"));

  it("is not subscribed in a plain browser", async () => {
    const p = await load();
    expect(p.errors).toEqual([]);
    expect(p.window.QiravelNative).toBeUndefined();
  });

  it.each([
    ["assistPlusMenu", "AppAssist.closePlus"],
    ["assistFwdSheet", 'AppCommercial.close("assistFwdSheet")'],
    ["pcNodeSheet", 'AppCommercial.close("pcNodeSheet")'],
    ["assistSettings", "AppAssist.closeSettings"],
    ["assistDrawer", "AppAssist.closeMenu"],
    ["comTemplates", 'AppCommercial.close("comTemplates")'],
    ["comPlugins", 'AppCommercial.close("comPlugins")'],
    ["qirScanSheet", "AppScan.close"],
    ["qirAuthSheet", "AppQirAuth.close"],
    ["qirPublishSheet", "AppPublish.close"],
  ])("closes %s through %s", async (id, call) => {
    const n = neighbours(["AppAssist", "AppCommercial", "AppScan", "AppQirAuth", "AppPublish"]);
    const { p, press } = await withWrapper(n.globals);
    n.log.length = 0;
    open(p, id);
    press();
    expect(n.log).toEqual([call]);
  });

  it("falls back to the commerce close, or to taking the mark away", async () => {
    const n = neighbours(["AppCommercial"]);
    const { p, press } = await withWrapper({ ...n.globals, AppScan: {} });
    n.log.length = 0;
    open(p, "qirScanSheet");
    press();
    expect(n.log).toEqual(['AppCommercial.close("qirScanSheet")']);
    p.document.getElementById("qirScanSheet")!.classList.remove("show");
    p.window.AppCommercial = undefined;
    open(p, "qirAuthSheet");
    press();
    expect(p.document.getElementById("qirAuthSheet")!.classList.contains("show")).toBe(false);
  });

  it("closes in page order, not opening order, then goes back to the overview once", async () => {
    const n = neighbours(["AppAssist", "AppQirAuth"]);
    const { p, press } = await withWrapper(n.globals);
    p.window.App.showScreen("profile");
    n.log.length = 0;
    open(p, "qirAuthSheet", "assistDrawer");
    press();
    expect(n.log).toEqual(["AppAssist.closeMenu"]);
    p.document.getElementById("assistDrawer")!.classList.remove("show");
    press();
    expect(n.log.slice(1)).toEqual(["AppQirAuth.close"]);
    p.document.getElementById("qirAuthSheet")!.classList.remove("show");
    press();
    expect(p.window.App.state.screen).toBe("overview");
    press();
    expect(p.window.App.state.screen).toBe("overview");
    // One switch to the overview (the assistant hears onHide once); the second press does nothing.
    expect(n.log.slice(2)).toEqual(["AppAssist.onHide"]);
  });

  it("closes a sheet added later through the commerce close", async () => {
    const n = neighbours(["AppCommercial"]);
    const { p, press } = await withWrapper(n.globals);
    n.log.length = 0;
    const sheet = p.document.createElement("div");
    sheet.id = "qirPcConnectSheet";
    sheet.className = "com-sheet show";
    p.document.body.appendChild(sheet);
    press();
    expect(n.log).toEqual(['AppCommercial.close("qirPcConnectSheet")']);
  });

  it("removes the layers scripts add on top first, topmost first, before any sheet", async () => {
    const n = neighbours(["AppAssist"]);
    const { p, press } = await withWrapper(n.globals);
    n.log.length = 0;
    open(p, "assistDrawer");
    const editor = p.document.createElement("div");
    editor.className = "ahd-mask";
    editor.id = "epMask";
    p.document.body.appendChild(editor);
    p.window._qirDialog({ title: "删除作品" });
    press();
    expect(p.document.getElementById("qirDialog")).toBeNull();
    expect(p.document.getElementById("epMask")).not.toBeNull();
    press();
    expect(p.document.getElementById("epMask")).toBeNull();
    expect(n.log).toEqual([]);
    press();
    expect(n.log).toEqual(["AppAssist.closeMenu"]);
    expect(p.window.App.state.screen).toBe("assist");
  });
});
