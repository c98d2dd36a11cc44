/*
 * Checks that signing in and registering send nothing until the user has agreed, and that the tick
 * boxes and the stored qirm_agree_v1 stay in step. The helpers read the page from the shared p, so
 * load has to run before any of them. load also steps past the start-up and empties the list of
 * sent requests, which lets a test count just what it caused itself. Most tests run with the
 * consent layer; the last one leaves it out and relies on the stored value alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAuthPage, withDrawer, type AuthPage, type AuthPageOptions } from "./harness";

let p: AuthPage | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // p is still undefined when loading failed, and the optional call keeps that from hiding the
  // first error.
  await p?.close();
  p = undefined;
  vi.useRealTimers();
});

const TOAST = "请先阅读并同意《用户服务协议》和《隐私政策》";
const load = async (ls: Record<string, string> = {}, o: AuthPageOptions = {}) => {
  // The caller's options are spread last in this call, so they can replace any default given here.
  p = await loadAuthPage({
    localStorage: ls,
    beforeScripts: withDrawer,
    accounts: { offerCaptcha: false },
    ...o,
  });
  await p.settle(1600);
  p.sent.length = 0;
  return p;
};
const ls = () => p!.win.localStorage;
const type = (id: string, v: string) => (p!.$(id).value = v);
const btn = (id: string) => p!.$(id);
/**
 * Fills both forms with usable values, so that a road that sends nothing was stopped by the
 * consent check and not by an empty field.
 */
const fill = () => {
  type("qirAuthAcc", "dev");
  type("qirAuthPwd", p!.gw.control.dev.password);
  type("qirAuthRegPhone", "13800138000");
  type("qirAuthRegCode", "123456");
};
const enter = () =>
  p!.$("qirAuthRegCode").dispatchEvent(new p!.win.KeyboardEvent("keydown", { key: "Enter", bubbles: true }));

describe("consent gate", () => {
  it("adds one agreement line per view, ticked only when agreed, with the marks, however often it boots", async () => {
    await load();
    // Gives the layer time to boot again; a second run must find its own marks and add neither
    // another line nor another style element.
    await p!.settle(2000);
    for (const id of ["daViewLogin", "daViewRegister"]) {
      const view = p!.$(id);
      expect(view.getAttribute("data-au")).toBe("1");
      expect(view.querySelectorAll(".au-agree")).toHaveLength(1);
      expect(view.querySelector(".da-form")!.lastElementChild!.classList.contains("au-agree")).toBe(true);
      expect(view.querySelector(".au-agree")!.textContent!.replace(/\s+/g, "")).toBe(
        "我已阅读并同意《用户服务协议》和《隐私政策》",
      );
    }
    expect(p!.doc.querySelectorAll("#qir-auth-ui-style")).toHaveLength(1);
    expect(p!.$("auAgreeBox").checked).toBe(false);
    expect(p!.doc.querySelector("#daViewRegister .au-agree-box")!.checked).toBe(false);
    // The next load overwrites p, and afterEach closes just the page p holds then, so the first
    // one is closed by hand.
    await p!.close();

    await load({ qirm_agree_v1: "1" });
    expect(p!.$("auAgreeBox").checked).toBe(true);
    expect(p!.doc.querySelector("#daViewRegister .au-agree-box")!.checked).toBe(true);
  });

  it.each([
    ["登录", () => btn("qirAuthSubmit").click(), "daViewLogin"],
    ["注册并登录", () => btn("qirAuthSubmitReg").click(), "daViewRegister"],
    ["Enter in the code field", enter, "daViewRegister"],
  ])("without agreement, %s only shakes the line and toasts", async (_n, act, view) => {
    await load();
    fill();
    act();
    await p!.settle();
    // The check comes before the request and before any waiting state: the buttons keep their
    // labels and the error line stays empty.
    expect(p!.sent).toEqual([]);
    expect(p!.$(view).querySelector(".au-agree")!.classList.contains("au-shake")).toBe(true);
    expect(p!.App.of("toast")).toEqual([[TOAST]]);
    expect(btn("qirAuthSubmit").textContent).toBe("登录");
    expect(btn("qirAuthSubmitReg").textContent).toBe("注册并登录");
    expect(p!.$("qirAuthErr").textContent).toBe("");
  });

  it("ticking stores the agreement and lets the roads through once; unticking blocks them again", async () => {
    await load();
    fill();
    const box = p!.$("auAgreeBox");
    box.checked = true;
    // Setting checked from a script fires no event, so the change has to be dispatched for the
    // layer to store it.
    box.dispatchEvent(new p!.win.Event("change"));
    expect(ls().getItem("qirm_agree_v1")).toBe("1");
    // One tick stands for both views, so the box in the other form follows.
    expect(p!.doc.querySelector("#daViewRegister .au-agree-box").checked).toBe(true);
    btn("qirAuthSubmitReg").click();
    await p!.settle();
    type("qirAuthRegCode", "123456"); // the refused code was emptied
    enter();
    await p!.settle();
    btn("qirAuthSubmit").click();
    await p!.settle();
    // One click and one Enter make two requests. A road let through twice would show up here as
    // three or four.
    expect(p!.to("/api/sms/login")).toHaveLength(2);
    expect(p!.to("/api/login")).toHaveLength(1);
    expect(p!.win.AppQirAuth.isLoggedIn()).toBe(true);

    box.checked = false;
    box.dispatchEvent(new p!.win.Event("change"));
    // Withdrawing writes "0" instead of removing the key, so a stored value is not yet an
    // agreement.
    expect(ls().getItem("qirm_agree_v1")).toBe("0");
    btn("qirAuthSubmit").click();
    await p!.settle();
    expect(p!.to("/api/login")).toHaveLength(1);
  });

  it("asking for a code needs no agreement", async () => {
    await load();
    fill();
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    expect(p!.to("/api/sms/send")).toHaveLength(1);
  });

  it("the links open the documents and leave the box alone", async () => {
    const docs: string[] = [];
    await load({}, { run: ["auth", "mobile.auth-ui"] });
    // Replaced to note the names, so that no document is opened or fetched.
    p!.win.AppQirAuth.showDoc = (n: string) => docs.push(n);
    const links = p!.$("daViewLogin").querySelectorAll("a");
    links[0].click();
    links[1].click();
    expect(docs).toEqual(["用户服务协议", "隐私政策"]);
    expect(p!.$("auAgreeBox").checked).toBe(false);
    // Not even "0" is stored: a click on a link inside the line never reached the box as a change.
    expect(ls().getItem("qirm_agree_v1")).toBeNull();
  });

  it("without the consent layer the roads test the stored agreement themselves", async () => {
    await load({}, { run: ["auth"] });
    fill();
    btn("qirAuthSubmit").click();
    btn("qirAuthSubmitReg").click();
    await p!.settle();
    expect(p!.sent).toEqual([]);
    expect(p!.App.of("toast")).toEqual([[TOAST], [TOAST]]);
    // There is no tick box without the layer; writing the key is enough to open the road.
    ls().setItem("qirm_agree_v1", "1");
    btn("qirAuthSubmit").click();
    await p!.settle();
    expect(p!.to("/api/login")).toHaveLength(1);
  });
});
