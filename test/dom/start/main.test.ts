/*
 * Loads the built page with the later scripts left out and checks the start-up script: its calls
 * to neighbouring objects, the notes it draws, the placeholder of the text field and the hardware
 * back key. Neighbours are fakes that write into a log or a recorder, so the tests can compare
 * which operations ran and in what order. The back key tests go through `inShell`, which catches
 * the handler the page subscribes and hands it back as `press`. They then open layers by hand and
 * follow how successive presses close them, down to the assistant screen.
 */
import { describe, expect, it, vi } from "vitest";
import { CHAT_AND_VOICE_SCRIPTS, recorder, type LoadedPage, type LoadPageOptions } from "../../support/page";
import { el, logged, openPage, usePages } from "./harness";

// Called at the top level so that its hooks cover all the suites below. The placeholder tests need
// its fake timers to advance the clock.
usePages();

// The start-up script with the frame under it; the later patches and the takeover stay out.
// The sign-in scripts are replaced by recorder fakes where a test needs them.
// The chat's feature layer installs real operations onto a fake assistant; these tests watch the fake.
const LATER = [
  "mobile.nox",
  "mobile.reentry",
  "inline:takeover",
  "auth",
  "mobile.auth-ui",
  ...CHAT_AND_VOICE_SCRIPTS,
  "mobile.assist.call",
  "commercial",
  "mobile.center",
];

/**
 * `opts` is spread last, so a `skip` given by a caller would replace LATER whole, not add to it.
 */
const start = (opts: LoadPageOptions = {}) => openPage({ skip: LATER, ...opts });

describe("start-up wiring", () => {
  it("calls its neighbours in order and ends on the assistant screen", async () => {
    const log: string[] = [];
    const p = await start({
      globals: {
        AppQirAuth: logged(log, "auth"),
        AppCommercial: logged(log, "commercial"),
        AppAssist: logged(log, "assist"),
      },
    });
    expect(p.errors).toEqual([]);
    // Compared as a whole, so one extra call on these three fakes fails the test. A fake adds
    // parentheses when it is given arguments; their absence here shows that the calls passed none.
    expect(log).toEqual([
      "auth.renderCenter",
      "commercial.initAccount",
      "assist.bindVoiceBar",
      "assist.onShow",
    ]);
    expect(p.window.App.state.screen).toBe("assist");
    expect(el(p, "screen-assist").classList.contains("active")).toBe(true);
    expect(el(p, "screen-overview").classList.contains("active")).toBe(false);
    // Signed out, and still no login sheet.
    expect(el(p, "qirAuthSheet").classList.contains("show")).toBe(false);
  });

  // Only `pc` is rewritten. With nothing stored the key stays absent (`null`), so start-up must
  // not write a default.
  it.each([
    ["pc", "cloud"],
    ["bridge", "bridge"],
    ["cloud", "cloud"],
    [undefined, null],
  ])("stored work mode %s becomes %s", async (before, after) => {
    const p = await start({ localStorage: before ? { assist_mode: before } : {} });
    expect(p.window.localStorage.getItem("assist_mode")).toBe(after);
  });

  it("runs whole without any neighbour", async () => {
    const p = await start();
    expect(p.errors).toEqual([]);
    expect(p.window.App.state.screen).toBe("assist");
  });

  it("fills the chat and tools screens with their notes", async () => {
    const commercial = recorder();
    const p = await start({ globals: { AppCommercial: commercial.object } });
    expect(el(p, "pullHint").style.display).toBe("none");
    expect(el(p, "chatMoreBtn").style.display).toBe("none");
    expect(el(p, "chatList").style.display).toBe("none");

    const chatNote = el(p, "chatBody").firstElementChild as HTMLElement;
    expect(chatNote.className).toBe("note-box");
    expect(chatNote.textContent).toBe(
      "💬群聊建设中这里将是用户社区。现在请回「我的助理」一句话出片。去我的助理",
    );
    // The page starts on the assistant, so it has to leave that screen first; otherwise the click
    // below could do nothing and the check would still pass.
    p.window.App.showScreen("chat");
    (chatNote.querySelector("button") as HTMLElement).click();
    expect(p.window.App.state.screen).toBe("assist");

    const tools = el(p, "toolsBody");
    expect(tools.querySelector(".note-box")?.textContent).toBe("🧰工具热门模板 · 会员升级 · 资产库");
    expect(tools.querySelector(".note-box button")).toBeNull();
    const buttons = Array.from(tools.querySelectorAll<HTMLElement>(".tool-row button"));
    expect(buttons.map((b) => b.textContent)).toEqual(["🎬 热门模板 · 一键出片", "💳 会员升级", "📁 资产库"]);
    buttons.forEach((b) => b.click());
    expect(commercial.of("open")).toEqual([["templates"], ["billing"], ["works"]]);
  });

  it("gives the assistant call mode operations that find the call script when they run", async () => {
    // A plain empty object: start-up itself puts `enterCall` and `exitCall` on it.
    const assist: Record<string, any> = {};
    const p = await start({ globals: { AppAssist: assist } });
    // The call's script is fetched on first use behind a stand-in; this page has neither.
    p.window.eval("delete window.AppCall");
    // With no `AppCall` on the window, entering tells the user by toast, while exiting just does
    // nothing.
    assist.enterCall();
    expect(el(p, "toast").textContent).toBe("通话模式建设中，敬请期待");
    expect(() => assist.exitCall()).not.toThrow();
    const call = recorder();
    // Set after the operations were installed. Had they kept a reference taken at start-up, this
    // object would receive no calls.
    p.window.AppCall = call.object;
    assist.enterCall("x");
    assist.exitCall();
    expect(call.calls).toEqual([
      { op: "enter", args: ["x"] },
      { op: "exit", args: [] },
    ]);
  });
});

describe("placeholder switch", () => {
  it("follows the input bar between text mode and the voice bar", async () => {
    const p = await start();
    const text = el(p, "assistText");
    const bar = el(p, "assistInputBar");
    expect(text.getAttribute("placeholder")).toBe("文字发送消息或按住说话");
    bar.classList.add("text-mode");
    // The placeholder follows the class change asynchronously. Advancing by zero lets the pending
    // callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(text.getAttribute("placeholder")).toBe("输入指令，回车发送");
    bar.classList.remove("text-mode");
    await vi.advanceTimersByTimeAsync(0);
    expect(text.getAttribute("placeholder")).toBe("文字发送消息或按住说话");
  });

  it("sets text mode's placeholder at once when the bar starts in it", async () => {
    const p = await start({
      // The class is there before the page's scripts run, so no later change announces it;
      // start-up has to read the bar's state itself.
      beforeScripts: (w) => w.document.getElementById("assistInputBar")!.classList.add("text-mode"),
    });
    expect(el(p, "assistText").getAttribute("placeholder")).toBe("输入指令，回车发送");
  });
});

describe("back key", () => {
  /**
   * A page inside the native shell; `press` is one press of the hardware back button. What a press
   * does is the start-up script's rest, here already fetched by an earlier press unless `opts` says.
   */
  async function inShell(globals: Record<string, unknown> = {}, opts: LoadPageOptions = {}) {
    let handler: (() => void) | undefined;
    // Keeps the function the page subscribes, in place of the native side calling it on a real key
    // press.
    const wrapper = { onBackButton: (fn: () => void) => void (handler = fn) };
    // The order of the spread matters: `opts` may replace `fetched`, but its `globals` would be
    // overwritten by the line after it. Extra globals therefore go in through the first parameter.
    const p = await start({
      fetched: ["main.lazy"],
      ...opts,
      globals: { QiravelNative: wrapper, ...globals },
    });
    // Fails here, with a clear cause, when start-up did not subscribe, instead of at the first
    // press.
    expect(handler).toBeTypeOf("function");
    return { p, press: () => handler!() };
  }

  /** Owner fakes that really close their overlay, noting which operation did it. */
  function owners(p: LoadedPage, log: string[]) {
    const closes = (name: string, id: string) => () => {
      log.push(name);
      el(p, id).classList.remove("show");
    };
    // Assigned after the page has loaded, so calls made during start-up do not reach the log. It
    // works because the back key looks its owners up at the press.
    Object.assign(p.window, {
      AppAssist: {
        closePlus: closes("closePlus", "assistPlusMenu"),
        closeSettings: closes("closeSettings", "assistSettings"),
        closeMenu: closes("closeMenu", "assistDrawer"),
      },
      AppScan: { close: closes("scan.close", "qirScanSheet") },
      AppQirAuth: { close: closes("auth.close", "qirAuthSheet") },
      AppPublish: { close: closes("publish.close", "qirPublishSheet") },
      AppCommercial: {
        // Logs the id as well, since this one operation serves several sheets.
        close: (id: string) => {
          log.push(`commercial.close(${id})`);
          p.document.getElementById(id)?.classList.remove("show");
        },
      },
    });
  }

  it.each([
    ["assistPlusMenu", "closePlus"],
    ["assistFwdSheet", "commercial.close(assistFwdSheet)"],
    ["pcNodeSheet", "commercial.close(pcNodeSheet)"],
    ["assistSettings", "closeSettings"],
    ["assistDrawer", "closeMenu"],
    ["comTemplates", "commercial.close(comTemplates)"],
    ["comBilling", "commercial.close(comBilling)"],
    ["comWorks", "commercial.close(comWorks)"],
    ["comPlugins", "commercial.close(comPlugins)"],
    ["qirScanSheet", "scan.close"],
    ["qirAuthSheet", "auth.close"],
    ["qirPublishSheet", "publish.close"],
  ])("%s open: closed by %s, the screen stays", async (id, by) => {
    const { p, press } = await inShell();
    const log: string[] = [];
    owners(p, log);
    // On any screen but the assistant, a press that wrongly went on to the screen layer would show
    // up as a change of screen.
    p.window.App.showScreen("profile");
    el(p, id).classList.add("show");
    press();
    expect(log).toEqual([by]);
    expect(p.window.App.state.screen).toBe("profile");
  });

  it.each([
    "assistPlusMenu",
    "assistSettings",
    "assistDrawer",
    "qirScanSheet",
    "qirAuthSheet",
    "qirPublishSheet",
  ])("%s open without its owner's operation: the commerce close takes it", async (id) => {
    const { p, press } = await inShell();
    const commercial = recorder();
    p.window.AppCommercial = commercial.object;
    // The owners exist but have no operations, so finding the object is not enough; the operation
    // itself must be looked for.
    for (const name of ["AppAssist", "AppScan", "AppQirAuth", "AppPublish"]) p.window[name] = {};
    el(p, id).classList.add("show");
    press();
    expect(commercial.of("close")).toEqual([[id]]);
  });

  it("closes by page order, not by opening order, one overlay per press", async () => {
    const { p, press } = await inShell();
    const log: string[] = [];
    owners(p, log);
    el(p, "qirAuthSheet").classList.add("show");
    el(p, "assistDrawer").classList.add("show");
    // A sheet of the commerce family that a script added later comes after every listed one.
    const late = p.document.createElement("div");
    late.id = "pcConnSheet";
    late.className = "com-sheet show";
    p.document.body.appendChild(late);
    // The sign-in sheet was opened before the drawer, yet the drawer goes first. The fakes really
    // remove `show`, so the next press finds the next overlay; without that, all three presses
    // would hit the drawer.
    press();
    press();
    press();
    expect(log).toEqual(["closeMenu", "auth.close", "commercial.close(pcConnSheet)"]);
  });

  it("the first presses fetch the rest once and take effect in their order when it came", async () => {
    // An empty `fetched` undoes the default of `inShell`, so the script that handles presses is
    // still to come.
    const { p, press } = await inShell({}, { fetched: [] });
    const log: string[] = [];
    owners(p, log);
    el(p, "qirAuthSheet").classList.add("show");
    el(p, "assistDrawer").classList.add("show");
    press();
    press();
    // Both presses were made before it ran. They have to be kept and replayed, and share one
    // fetch.
    expect(p.ran).not.toContain("main.lazy");
    await vi.waitFor(() => expect(log).toEqual(["closeMenu", "auth.close"]));
    expect(p.document.querySelectorAll('script[data-on-demand="main.lazy"]')).toHaveLength(1);
    // From then on a press takes effect at once.
    p.window.App.showScreen("profile");
    press();
    expect(p.window.App.state.screen).toBe("assist");
  });

  it("goes back to the chat once: the assistant hears onShow once, a second press does nothing", async () => {
    const log: string[] = [];
    const { p, press } = await inShell({ AppAssist: logged(log, "assist") });
    p.window.App.showScreen("profile");
    // Drops the entries from start-up and the screen change. The array is emptied, not replaced,
    // because the fake goes on writing to this same one.
    log.length = 0;
    press();
    press();
    expect(p.window.App.state.screen).toBe("assist");
    expect(log).toEqual(["assist.onShow"]);
  });

  it("falls back to the commerce close when the owner throws, and to the class without it", async () => {
    const { p, press } = await inShell();
    const commercial = recorder();
    p.window.AppAssist = {
      closeMenu: () => {
        throw new Error("broken");
      },
    };
    p.window.AppCommercial = commercial.object;
    el(p, "assistDrawer").classList.add("show");
    expect(() => press()).not.toThrow();
    expect(commercial.of("close")).toEqual([["assistDrawer"]]);

    // No owner and no commerce object remain for this sheet, so the back key has to take the
    // `show` class off itself.
    delete p.window.AppCommercial;
    // The recorder only noted the close and the drawer still has its class. Left on, it would
    // compete with the sheet opened next.
    el(p, "assistDrawer").classList.remove("show");
    el(p, "comWorks").classList.add("show");
    press();
    expect(el(p, "comWorks").classList.contains("show")).toBe(false);
  });

  it("closes the dialog and the action sheets first, topmost first, before the drawer and the screen", async () => {
    const { p, press } = await inShell();
    const log: string[] = [];
    owners(p, log);
    p.window.App.showScreen("profile");
    el(p, "assistDrawer").classList.add("show");
    const doc = p.document;
    // An action sheet whose own mask tap cleans up and removes it, and a document sheet above it.
    const sheet = doc.createElement("div");
    sheet.className = "ahd-mask";
    sheet.id = "epMask";
    // Reacts only to a click on the mask itself, so the back key has to close the sheet through
    // that click; simply removing the element would leave the log empty.
    sheet.addEventListener("click", (e) => {
      if (e.target === sheet) {
        log.push("epMask own close");
        sheet.remove();
      }
    });
    doc.body.appendChild(sheet);
    const docs = doc.createElement("div");
    docs.className = "ahd-mask";
    docs.id = "docMask";
    doc.body.appendChild(docs);
    p.window._qirDialog({ title: "删除对话", buttons: [{ text: "取消" }] });
    // The dialog was opened last here, but it is the top layer whatever the order.
    doc.body.appendChild(docs);

    // Five presses follow, one layer each: the dialog, `docMask`, `epMask`, the drawer, then the
    // screen. `docMask` has no click handler, so its removal is the back key's own doing.
    press();
    expect(doc.getElementById("qirDialog")).toBeNull();
    expect(doc.getElementById("docMask")).not.toBeNull();
    press();
    expect(doc.getElementById("docMask")).toBeNull();
    press();
    expect(log).toEqual(["epMask own close"]);
    press();
    expect(log).toEqual(["epMask own close", "closeMenu"]);
    expect(p.window.App.state.screen).toBe("profile");
    press();
    expect(p.window.App.state.screen).toBe("assist");
  });

  // `assist` is in the list too: from the chat itself a press must not lead anywhere else.
  it.each(["profile", "tools", "overview", "messages", "assist"])(
    "nothing open on %s: the back key lands on the chat and stays there",
    async (screen) => {
      const { p, press } = await inShell();
      p.window.App.showScreen(screen);
      press();
      expect(p.window.App.state.screen).toBe("assist");
      press();
      expect(p.window.App.state.screen).toBe("assist");
    },
  );

  it("closes a user-centre page first, then multi-select, one layer per press", async () => {
    const { p, press } = await inShell();
    const log: string[] = [];
    // A non-null `current` stands for an open page. `home` sets it to null, so the second press
    // finds no page and moves on to the screen.
    const centre = {
      current: "credits" as string | null,
      home: () => {
        log.push("centre home");
        centre.current = null;
      },
    };
    p.window.AppCenter = centre;
    p.window.AppAssist = { exitMulti: () => log.push("exitMulti") };
    p.window.App.showScreen("profile");
    press();
    expect(log).toEqual(["centre home"]);
    expect(p.window.App.state.screen).toBe("profile");
    press();
    expect(p.window.App.state.screen).toBe("assist");
    // The bar is shown only now, on the assistant screen, so the third press ends multi-select and
    // leaves the screen as it is.
    el(p, "assistMultiBar").classList.add("show");
    press();
    expect(log).toEqual(["centre home", "exitMulti"]);
    expect(p.window.App.state.screen).toBe("assist");
  });

  it("subscribes to nothing in a plain browser or a shell without the key", async () => {
    const plain = await start();
    expect(plain.errors).toEqual([]);
    expect(plain.window.QiravelNative).toBeUndefined();
    // Here the shell object exists but lacks `onBackButton`, so start-up must check for the method
    // as well as for the object.
    const keyless = await start({ globals: { QiravelNative: {} } });
    expect(keyless.errors).toEqual([]);
  });
});
