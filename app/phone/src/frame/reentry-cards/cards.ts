// The keep-address overlay after a pairing landing, and the first-run card of a signed-out visit. The
// first-run card, the start rules and the install prompt's catch are here; the overlay itself
// (overlay.ts) comes with the script's rest on a pairing landing or the first `show`.
import { html, insertHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { loadScript } from "../../lib/on-demand";
import { isIOS, isSignedIn, isStandalone, isWeChat } from "./env";

export const SEEN = "qir_reentry_seen";
export const FIRSTRUN_SEEN = "qir_firstrun_seen";

/** The browser's install-prompt event (not in the DOM typings everywhere). */
export interface InstallEvent extends Event {
  prompt(): Promise<unknown> | void;
  userChoice?: Promise<{ outcome?: string }>;
}

export type Kind = "wechat" | "install";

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

export function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const st = document.createElement("style");
  st.id = STYLE_ID;
  st.textContent = CSS;
  (document.head || document.documentElement).appendChild(st);
}

/** What the boot part and the overlay share: the kept prompt, the card on show, the wait for a prompt. */
export const cardState: {
  kept: InstallEvent | null;
  current: Kind | null;
  waiting: ReturnType<typeof setTimeout> | null;
  waitingForEvent: boolean;
} = { kept: null, current: null, waiting: null, waitingForEvent: false };

/** The overlay's drawing, left here by the rest (mobile.reentry.lazy). */
export const cardsRest: { draw?: (kind: Kind) => void } = {};

const REST = "mobile.reentry.lazy";

/** Draws the overlay: at once once the rest is here, else when it came, in the order asked. */
function draw(kind: Kind): void {
  if (cardsRest.draw) return cardsRest.draw(kind);
  void loadScript(REST).then(() => cardsRest.draw?.(kind));
}

/** Fetches the overlay with the boot, for a landing that draws it as soon as the page is parsed. */
export function fetchOverlay(): void {
  void loadScript(REST);
}

export function makeCards() {
  const st = cardState;

  function drawWaitedInstall(): void {
    if (st.waiting !== null) clearTimeout(st.waiting);
    st.waiting = null;
    st.waitingForEvent = false;
    draw("install");
  }

  /** The browser's install prompt: never its own bar; kept for the one-tap card. */
  function onInstallPrompt(e: Event): void {
    try {
      e.preventDefault();
    } catch {
      /* nothing to stop */
    }
    st.kept = e as InstallEvent;
    if (st.waitingForEvent) drawWaitedInstall();
    else if (st.current === "install") draw("install");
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
      if (isIOS() || st.kept) return draw("install");
      st.waitingForEvent = true;
      st.waiting = setTimeout(drawWaitedInstall, 1200);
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
