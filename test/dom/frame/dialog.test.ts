/*
 * Checks the modal that `window._qirDialog` puts into a page, by calling it with options and
 * reading the DOM it leaves. A test gets its own page from `open`, which also stores it in the
 * shared `page` variable so that the hook can close it. The helpers search by id again on each
 * call, so a null from `dlg` means that no dialog is in the document at that moment. Callbacks
 * write to a log array, which shows which of them ran.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadPage, type LoadedPage } from "../../support/page";

let page: LoadedPage | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

const open = async () =>
  (page = await loadPage({ skip: ["main", "mobile.nox", "mobile.reentry", "inline:takeover"] }));
const dlg = (p: LoadedPage) => p.document.getElementById("qirDialog");
/**
 * Gives an empty array when no dialog is open, so a missing dialog shows up as a failed
 * comparison.
 */
const buttons = (p: LoadedPage) => Array.from(dlg(p)?.querySelectorAll("button") ?? []);

describe("_qirDialog", () => {
  it("fills the defaults: title 提示, one primary 好, a button without text reads 确定", async () => {
    const p = await open();
    p.window._qirDialog({});
    expect(dlg(p)!.querySelector(".qd-title")!.textContent).toBe("提示");
    expect(buttons(p).map((b) => [b.textContent, b.className])).toEqual([["好", "qd-btn qd-primary"]]);
    buttons(p)[0].click();
    expect(dlg(p)).toBeNull();
    p.window._qirDialog({
      buttons: [{}, { text: "删", danger: true }, { text: "主", primary: true, danger: true }],
    });
    // Primary wins over danger: the third button sets both and gets `qd-primary` alone.
    expect(buttons(p).map((b) => [b.textContent, b.className])).toEqual([
      ["确定", "qd-btn"],
      ["删", "qd-btn qd-danger"],
      ["主", "qd-btn qd-primary"],
    ]);
  });

  it("shows the message as text, line breaks kept", async () => {
    const p = await open();
    p.window._qirDialog({ title: "<i>t</i>", message: `第一行\n\n<img src=x onerror="alert(1)">` });
    const d = dlg(p)!;
    // If the strings were parsed as markup, these elements would exist and the tags would vanish
    // from `textContent`.
    expect(d.querySelector("img,i")).toBeNull();
    expect(d.querySelector(".qd-title")!.textContent).toBe("<i>t</i>");
    expect(d.querySelector(".qd-msg")!.textContent).toBe(`第一行\n\n<img src=x onerror="alert(1)">`);
  });

  it("takes markup only as the safe type", async () => {
    const p = await open();
    p.window._qirDialog({ html: "<b>plain string</b>", message: "m" });
    // A plain string in `html` is passed over and the dialog falls back to `message`.
    expect(dlg(p)!.querySelector("b")).toBeNull();
    expect(dlg(p)!.querySelector(".qd-msg")!.textContent).toBe("m");
    const safe = p.window.AppMd.render(p.window.QirApi.esc("**粗**"));
    p.window._qirDialog({ html: safe });
    expect(dlg(p)!.querySelector(".qd-msg strong")!.textContent).toBe("粗");
  });

  it("removes itself before the button's action runs, and runs only that action", async () => {
    const p = await open();
    const log: string[] = [];
    // `!!dlg(p)` is evaluated when a callback runs, so "delete:false" proves the dialog had
    // already left the document.
    const mask = p.window._qirDialog({
      buttons: [
        { text: "取消", onClick: () => log.push("cancel:" + !!dlg(p)) },
        { text: "删除", danger: true, onClick: () => log.push("delete:" + !!dlg(p)) },
      ],
      onClose: () => log.push("close"),
    });
    expect(mask).toBe(dlg(p));
    buttons(p)[1].click();
    expect(log).toEqual(["delete:false"]);
  });

  it("runs onClose for a button without action; the mask closes only when asked", async () => {
    const p = await open();
    const log: string[] = [];
    p.window._qirDialog({ buttons: [{ text: "关闭" }], onClose: () => log.push("close") });
    dlg(p)!.dispatchEvent(new p.window.MouseEvent("click", { bubbles: true }));
    expect(dlg(p)).not.toBeNull();
    buttons(p)[0].click();
    expect(log).toEqual(["close"]);
    p.window._qirDialog({ tapMaskClose: true, onClose: () => log.push("mask") });
    // This click bubbles from the card through the mask, so the mask must tell its own clicks from
    // those of its content.
    dlg(p)!
      .querySelector(".qd-card")!
      .dispatchEvent(new p.window.MouseEvent("click", { bubbles: true }));
    expect(dlg(p)).not.toBeNull();
    dlg(p)!.dispatchEvent(new p.window.MouseEvent("click", { bubbles: true }));
    expect(dlg(p)).toBeNull();
    expect(log).toEqual(["close", "mask"]);
  });

  it("replaces an open dialog without running any of its actions", async () => {
    const p = await open();
    const log: string[] = [];
    p.window._qirDialog({
      title: "一",
      buttons: [{ text: "a", onClick: () => log.push("a") }],
      onClose: () => log.push("c"),
    });
    // The reference is kept because `dlg` finds the second dialog from here on.
    const first = dlg(p)!;
    p.window._qirDialog({ title: "二" });
    expect(p.document.querySelectorAll("#qirDialog")).toHaveLength(1);
    expect(first.isConnected).toBe(false);
    expect(dlg(p)!.querySelector(".qd-title")!.textContent).toBe("二");
    expect(log).toEqual([]);
    // The style element is shared: two dialogs were opened, yet it exists once.
    expect(p.document.querySelectorAll("#qirDialogStyle")).toHaveLength(1);
  });
});
