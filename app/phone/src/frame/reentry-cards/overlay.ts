// The keep-address overlay after a pairing landing: its two cards, the copy button and the install
// button. It comes with the re-entry script's rest (mobile.reentry.lazy).
import { html, insertHtml, setHtml, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { addStyle, cardState as st, SEEN, type Kind } from "./cards";
import { entryAddress, isIOS } from "./env";

const step = (text: string, note: string) => html`<p class="px-step">${text}<small>${note}</small></p>`;

const SELF_NOTE = html`<p class="px-self">手机端<b>自己就能用</b>：上面这个地址随时打得开，登录后走云端 AI，<b>不用开电脑</b>。配上电脑再多一样 —— 电脑开着时，手机端能<b>托管这台电脑</b>。</p>`;

/**
 * Shared by the cards that explain manual steps. The one-tap card leaves it out, so `draw` has to
 * allow for a missing `#rxCopy`.
 */
function addressRow(): SafeHtml {
  return html`<div class="px-url"><span id="rxUrl">${entryAddress()}</span><button type="button" class="px-copy" id="rxCopy">复制</button></div>`;
}

const OK = (label: string) =>
  html`<button type="button" class="px-btn px-primary" id="rxOk">${label}</button>`;

function wechatCard(): SafeHtml {
  return html`<h3>已连上电脑</h3><p class="px-lead">以后还想打开手机端？用微信自己的一步就好：</p>${step(
    "① 点右上角「⋯」→「收藏」",
    "以后从「我 → 收藏」直接点开",
  )}${step("② 或「⋯」→「发送给朋友」", "发给「文件传输助手」存一份")}${addressRow()}${SELF_NOTE}<div class="px-btns">${OK("知道了")}</div>`;
}

/**
 * A kept prompt wins over the platform check, so the written steps appear only when there is no
 * event to fire. `ios` then chooses between the share-menu steps and the general browser ones.
 */
function installCard(canPrompt: boolean, ios: boolean): SafeHtml {
  if (canPrompt)
    return html`<p class="px-lead">点一下，把 Qiravel 装到桌面 —— 以后点图标直接进，不用再扫码。</p><div class="px-btns"><button type="button" class="px-btn px-primary" id="rxInstall">装到桌面</button><button type="button" class="px-btn" id="rxOk">先不用</button></div>`;
  if (ios)
    return html`<p class="px-lead">加到主屏幕，以后点图标直接进，不用再扫码：</p>${step(
      "① 点底部中间的「分享」",
      "方块 + 向上箭头那个",
    )}${step("② 在菜单里选「添加到主屏幕」", "往下滑一点就能看到")}<p class="px-step">③ 右上角点「添加」</p>${addressRow()}${SELF_NOTE}<div class="px-btns">${OK("知道了")}</div>`;
  return html`<p class="px-lead">把 Qiravel 加到桌面／书签，以后直接进，不用再扫码：</p>${step(
    "浏览器右上角菜单里找「安装应用」或「添加到主屏幕」",
    "也可以直接存成书签",
  )}${addressRow()}${SELF_NOTE}<div class="px-btns">${OK("知道了")}</div>`;
}

export const COPIED_MS = 1600;

/** Copies the entry address: the clipboard where the page may write it, else the selection. */
export function copyAddress(btn: HTMLElement): void {
  const url = entryAddress();
  // This label stays until the card is redrawn or another copy succeeds, since the user still has
  // to act on it.
  const fail = () => {
    btn.textContent = "请长按上方地址";
  };
  const done = () => {
    btn.textContent = "已复制";
    setTimeout(() => {
      btn.textContent = "复制";
    }, COPIED_MS);
  };
  try {
    const clip = navigator.clipboard;
    if (clip && typeof clip.writeText === "function") {
      // A refused clipboard write goes straight to `fail`; the selection path below serves only
      // browsers without `writeText`.
      clip.writeText(url).then(done, fail);
      return;
    }
    const el = document.getElementById("rxUrl");
    const sel = window.getSelection();
    if (!el || !sel) return fail();
    const range = document.createRange();
    range.selectNodeContents(el);
    // Earlier selections are cleared first so that the copy command takes the address alone.
    sel.removeAllRanges();
    sel.addRange(range);
    // A refused copy command is a failure, not a success: the user must copy by hand then.
    if (document.execCommand("copy")) done();
    else fail();
  } catch {
    fail();
  }
}

/**
 * Reuses a mask already on the page, so a second draw changes the dialog's content instead of
 * stacking another overlay. Gives null while the document has no body yet, and `draw` then leaves
 * `st.current` unchanged.
 */
function overlay(): HTMLElement | null {
  addStyle();
  let mask = document.getElementById("rxMask");
  if (!mask) {
    if (!document.body) return null;
    insertHtml(
      document.body,
      "beforeend",
      html`<div class="px-mask" id="rxMask" style="z-index:9000"><div class="px-dialog" role="dialog" aria-modal="true"></div></div>`,
    );
    mask = document.getElementById("rxMask");
  }
  return mask;
}

/**
 * The stored mark stops `start` from drawing the overlay on later landings, though the api's
 * `show` does not check it. Clearing `st.current` keeps a late install event from reopening a
 * closed card.
 */
function dismiss(): void {
  local.set(SEEN, "1");
  st.current = null;
  document.getElementById("rxMask")?.remove();
}

function restoreInstall(btn: HTMLButtonElement): void {
  btn.disabled = false;
  btn.textContent = "装到桌面";
}

async function install(btn: HTMLButtonElement): Promise<void> {
  if (!st.kept) {
    btn.textContent = "暂时装不了，先用浏览器吧";
    return;
  }
  const ev = st.kept;
  // Cleared before the wait, so an event that arrives while the prompt is open is kept for the
  // next tap and not overwritten afterwards.
  st.kept = null; // one prompt per event
  btn.disabled = true;
  try {
    await ev.prompt();
    // `userChoice` is optional: without it, or with any outcome but "accepted", the card stays
    // open and the button becomes usable again.
    const choice = await ev.userChoice;
    if (choice && choice.outcome === "accepted") dismiss();
    else restoreInstall(btn);
  } catch {
    restoreInstall(btn);
  }
}

export function draw(kind: Kind): void {
  const mask = overlay();
  const box = mask?.querySelector(".px-dialog");
  if (!mask || !box) return;
  // Lets `onInstallPrompt` redraw an open install card. If the 1200 ms wait ends without an event,
  // the written steps show; an event at 3000 ms then swaps in the one-tap button.
  st.current = kind;
  setHtml(box, kind === "wechat" ? wechatCard() : installCard(!!st.kept, isIOS()));
  // Listeners are attached after each `setHtml`, because the new content brings new buttons.
  box.querySelector("#rxOk")?.addEventListener("click", dismiss);
  const copy = box.querySelector<HTMLElement>("#rxCopy");
  copy?.addEventListener("click", () => copyAddress(copy));
  const inst = box.querySelector<HTMLButtonElement>("#rxInstall");
  inst?.addEventListener("click", () => void install(inst));
}
