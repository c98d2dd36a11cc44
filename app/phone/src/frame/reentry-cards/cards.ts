// The keep-address overlay after a pairing landing, and the first-run card of a signed-out visit.
import { html, insertHtml, setHtml, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { entryAddress, isIOS, isSignedIn, isStandalone, isWeChat } from "./env";

export const SEEN = "qir_reentry_seen";
export const FIRSTRUN_SEEN = "qir_firstrun_seen";

/** The browser's install-prompt event (not in the DOM typings everywhere). */
export interface InstallEvent extends Event {
  prompt(): Promise<unknown> | void;
  userChoice?: Promise<{ outcome?: string }>;
}

type Kind = "wechat" | "install";

const STYLE_ID = "rxStyle";
const CSS = `
.px-mask{position:fixed;inset:0;z-index:9000;display:flex;align-items:center;justify-content:center;padding:20px;background:rgba(10,11,13,.5)}
.px-dialog{width:100%;max-width:340px;box-sizing:border-box;background:var(--card,#fff);color:var(--text,#17181a);border-radius:18px;padding:20px 18px 16px;box-shadow:0 18px 48px rgba(0,0,0,.28)}
.px-dialog h3{margin:0 0 8px;font-size:17px}
.px-lead{margin:0 0 10px;font-size:14px;line-height:1.6}
.px-step{margin:8px 0 0;font-size:14px}
.px-step small,.px-self{display:block;font-size:12px;color:var(--sub,#6b6f76);line-height:1.55}
.px-url{display:flex;gap:8px;align-items:center;margin:12px 0 6px;padding:8px 10px;border-radius:10px;background:var(--bg,#f5f6f8)}
#rxUrl{flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:12px;user-select:all;-webkit-user-select:all}
.px-btns{display:flex;gap:10px;margin-top:14px}
.px-btn{flex:1;height:42px;border-radius:12px;font-size:15px;font-weight:600;border:1px solid var(--border,#e5e7eb);background:transparent;color:inherit}
.px-primary{background:var(--text,#17181a);color:var(--surface,#fff);border-color:transparent}
.px-copy{flex:none;height:30px;padding:0 12px;border-radius:8px;font-size:12px;border:1px solid var(--border,#e5e7eb);background:var(--card,#fff);color:inherit}
.fr-card{margin:10px 12px 12px;padding:14px 14px 12px;border-radius:16px;background:var(--card,#fff);border:1px solid var(--border,#e5e7eb);box-shadow:0 1px 3px rgba(0,0,0,.06);text-align:left}
.fr-head{display:flex;align-items:center;justify-content:space-between;font-weight:700;font-size:15px}
.fr-x{width:28px;height:28px;border-radius:8px;color:var(--sub,#6b6f76)}
.fr-lead{margin:6px 0 4px;font-size:13px;color:var(--sub,#6b6f76)}
.fr-go{margin-top:12px;width:100%;height:38px;border-radius:10px;background:var(--text,#17181a);color:var(--surface,#fff);font-weight:600}
`;

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const st = document.createElement("style");
  st.id = STYLE_ID;
  st.textContent = CSS;
  (document.head || document.documentElement).appendChild(st);
}

const step = (text: string, note: string) => html`<p class="px-step">${text}<small>${note}</small></p>`;

const SELF_NOTE = html`<p class="px-self">手机端<b>自己就能用</b>：上面这个地址随时打得开，登录后走云端 AI，<b>不用开电脑</b>。配上电脑再多一样 —— 电脑开着时，手机端能<b>托管这台电脑</b>。</p>`;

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
      clip.writeText(url).then(done, fail);
      return;
    }
    const el = document.getElementById("rxUrl");
    const sel = window.getSelection();
    if (!el || !sel) return fail();
    const range = document.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
    // A refused copy command is a failure, not a success: the user must copy by hand then.
    if (document.execCommand("copy")) done();
    else fail();
  } catch {
    fail();
  }
}

export function makeCards() {
  let kept: InstallEvent | null = null;
  let current: Kind | null = null;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let waitingForEvent = false;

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

  function dismiss(): void {
    local.set(SEEN, "1");
    current = null;
    document.getElementById("rxMask")?.remove();
  }

  function restoreInstall(btn: HTMLButtonElement): void {
    btn.disabled = false;
    btn.textContent = "装到桌面";
  }

  async function install(btn: HTMLButtonElement): Promise<void> {
    if (!kept) {
      btn.textContent = "暂时装不了，先用浏览器吧";
      return;
    }
    const ev = kept;
    kept = null; // one prompt per event
    btn.disabled = true;
    try {
      await ev.prompt();
      const choice = await ev.userChoice;
      if (choice && choice.outcome === "accepted") dismiss();
      else restoreInstall(btn);
    } catch {
      restoreInstall(btn);
    }
  }

  function draw(kind: Kind): void {
    const mask = overlay();
    const box = mask?.querySelector(".px-dialog");
    if (!mask || !box) return;
    current = kind;
    setHtml(box, kind === "wechat" ? wechatCard() : installCard(!!kept, isIOS()));
    box.querySelector("#rxOk")?.addEventListener("click", dismiss);
    const copy = box.querySelector<HTMLElement>("#rxCopy");
    copy?.addEventListener("click", () => copyAddress(copy));
    const inst = box.querySelector<HTMLButtonElement>("#rxInstall");
    inst?.addEventListener("click", () => void install(inst));
  }

  function drawWaitedInstall(): void {
    if (waiting !== null) clearTimeout(waiting);
    waiting = null;
    waitingForEvent = false;
    draw("install");
  }

  /** The browser's install prompt: never its own bar; kept for the one-tap card. */
  function onInstallPrompt(e: Event): void {
    try {
      e.preventDefault();
    } catch {
      /* nothing to stop */
    }
    kept = e as InstallEvent;
    if (waitingForEvent) drawWaitedInstall();
    else if (current === "install") draw("install");
  }

  function showFirstRun(): void {
    try {
      if (isStandalone() || local.get(FIRSTRUN_SEEN) === "1" || isSignedIn()) return;
      const host = document.getElementById("assistWelcome") || document.getElementById("screen-overview");
      if (!host || document.getElementById("frCard")) return;
      addStyle();
      insertHtml(
        host,
        "afterbegin",
        html`<div class="fr-card" id="frCard"><div class="fr-head"><span>第一次用 Qiravel？</span><button type="button" class="fr-x" id="frX" aria-label="收起">✕</button></div><p class="fr-lead">四步，照着点就行：</p><p class="px-step">① 点右上角「🔐 登录」<small>手机号 + 验证码就行，新号自动注册</small></p><p class="px-step">② 点右上角那个「✎」开个新对话<small>在底下那个框里说人话，回车</small></p><p class="px-step">③ 想当 App 用：浏览器菜单里「添加到主屏幕」<small>Safari 是底部中间那个分享键</small></p><p class="px-step">④ 有电脑的话：电脑端菜单栏「奇拉维」→「连接手机…」<small>扫个码，重活就能交给电脑</small></p><button type="button" class="fr-go" id="frGo">知道了</button></div>`,
      );
      const close = () => {
        local.set(FIRSTRUN_SEEN, "1");
        document.getElementById("frCard")?.remove();
      };
      document.getElementById("frX")?.addEventListener("click", close);
      document.getElementById("frGo")?.addEventListener("click", close);
    } catch {
      /* no card */
    }
  }

  /** The start rules, in order, once the document is parsed. */
  function start(pairing: boolean): void {
    try {
      if (!pairing) return showFirstRun();
      const gate = window.AppQirAuth?.gate;
      if (location.pathname.indexOf("/m") === 0 && !isSignedIn() && typeof gate === "function") {
        gate.call(window.AppQirAuth);
        return;
      }
      if (isStandalone() || local.get(SEEN) === "1") return;
      if (isWeChat()) return draw("wechat");
      if (isIOS() || kept) return draw("install");
      waitingForEvent = true;
      waiting = setTimeout(drawWaitedInstall, 1200);
    } catch {
      /* no card */
    }
  }

  return {
    onInstallPrompt,
    start,
    api: {
      show: () => {
        try {
          draw(isWeChat() ? "wechat" : "install");
        } catch {
          /* no card */
        }
      },
      showFirstRun,
    },
  };
}
