// Re-entry and first-run cards. After a pairing landing an overlay shows how to keep the app's
// address (WeChat's own actions, or installing to the home screen); a first visit signed out shows a
// four-step card at the top of the welcome area. Loaded right after the frame, so the pairing flag is
// read before the assistant removes it from the address and the install prompt is never missed.
import { html, setHtml, type SafeHtml } from "./lib/html";
import { local } from "./lib/storage";

/**
 * The part of the beforeinstallprompt event that install relies on: prompt may return a promise or
 * nothing, and userChoice settles later with the outcome, where "accepted" closes the card.
 */
interface InstallPrompt extends Event {
  prompt(): Promise<void> | void;
  userChoice: Promise<{ outcome: string }>;
}

/**
 * Cuts the path at its first "/m/" and puts "/m/" back, so a deployment prefix survives while page
 * name and query are dropped: "/app/m/index.html" gives origin + "/app/m/". A path without "/m/"
 * gives origin + "/m/".
 */
export function entryAddress(loc: { origin: string; pathname: string }): string {
  const i = loc.pathname.indexOf("/m/");
  return loc.origin + (i >= 0 ? loc.pathname.slice(0, i) : "") + "/m/";
}

export const env = {
  wechat: () => /micromessenger/i.test(navigator.userAgent || ""),
  // iPadOS can present itself as a Mac, so a "MacIntel" platform with more than one touch point
  // counts as iOS too.
  ios: () =>
    /iPad|iPhone|iPod/.test(navigator.userAgent || "") ||
    (navigator.platform === "MacIntel" && (navigator.maxTouchPoints || 0) > 1),
  standalone: () => {
    try {
      if (window.matchMedia && window.matchMedia("(display-mode: standalone)").matches) return true;
    } catch {
      /* no display-mode query */
    }
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  },
  signedIn: () => {
    try {
      const auth = window.AppQirAuth;
      if (auth && typeof auth.isLoggedIn === "function" && auth.isLoggedIn()) return true;
    } catch {
      /* fall back to the stored account */
    }
    // Reached when the auth object is absent, throws or answers no; a stored account then still
    // counts as signed in.
    return !!local.get("qirm.account");
  },
};

const pairingLanding = /[?&]bridge=1/.test(location.search);
/**
 * Null until the browser offers installation, and null again once install has taken the event.
 */
let installEvent: InstallPrompt | null = null;
/**
 * The card on screen, or null after dismiss. Its kind lets a late install prompt redraw an install
 * card without replacing the WeChat one.
 */
let current: { el: HTMLElement; kind: "wechat" | "install" } | null = null;

const step = (title: string, note: string): SafeHtml =>
  html`<div class="px-step"><div class="px-step-t">${title}</div>${note ? html`<div class="px-note">${note}</div>` : ""}</div>`;

function addressRow(): SafeHtml {
  const addr = entryAddress(location);
  return html`<div class="px-addr"><span class="px-url" id="rxUrl">${addr}</span><button type="button" class="px-copy" id="rxCopy">复制</button></div><div class="px-self">手机端<b>自己就能用</b>：上面这个地址随时打得开，登录后走云端 AI，<b>不用开电脑</b>。配上电脑再多一样 —— 电脑开着时，手机端能<b>托管这台电脑</b>。</div>`;
}

function wechatCard(): SafeHtml {
  return html`<h3 class="px-h">已连上电脑</h3><p class="px-lead">以后还想打开手机端？用微信自己的一步就好：</p>${step("① 点右上角「⋯」→「收藏」", "以后从「我 → 收藏」直接点开")}${step("② 或「⋯」→「发送给朋友」", "发给「文件传输助手」存一份")}${addressRow()}<button type="button" class="px-ok" id="rxOk">知道了</button>`;
}

/**
 * A kept install event wins over the iOS steps, and those win over the general browser hint. The
 * choice is made anew on each draw, so the same card can change from written steps to a real
 * install button.
 */
function installCard(): SafeHtml {
  if (installEvent)
    return html`<p class="px-lead">点一下，把 Qiravel 装到桌面 —— 以后点图标直接进，不用再扫码。</p><button type="button" class="px-ok" id="rxInstall">装到桌面</button><button type="button" class="px-later" id="rxOk">先不用</button>`;
  if (env.ios())
    return html`<p class="px-lead">加到主屏幕，以后点图标直接进，不用再扫码：</p>${step("① 点底部中间的「分享」", "方块 + 向上箭头那个")}${step("② 在菜单里选「添加到主屏幕」", "往下滑一点就能看到")}${step("③ 右上角点「添加」", "")}${addressRow()}<button type="button" class="px-ok" id="rxOk">知道了</button>`;
  return html`<p class="px-lead">把 Qiravel 加到桌面／书签，以后直接进，不用再扫码：</p>${step("浏览器右上角菜单里找「安装应用」或「添加到主屏幕」", "也可以直接存成书签")}${addressRow()}<button type="button" class="px-ok" id="rxOk">知道了</button>`;
}

/**
 * The stored flag stops start from drawing the card on later landings; show does not look at it.
 */
function dismiss(): void {
  local.set("qir_reentry_seen", "1");
  current?.el.remove();
  current = null;
}

function copyAddress(btn: HTMLElement): void {
  const addr = entryAddress(location);
  const done = () => {
    btn.textContent = "已复制";
    setTimeout(() => (btn.textContent = "复制"), 1600);
  };
  const fail = () => (btn.textContent = "请长按上方地址");
  try {
    const clip = navigator.clipboard;
    if (clip && typeof clip.writeText === "function") {
      // The write settles after this function has returned, so a refusal must go to fail as the
      // rejection handler; the surrounding catch would not see it.
      clip.writeText(addr).then(done, fail);
      return;
    }
    // Without the clipboard API the visible address is selected and copied by command. Even if
    // that is refused, the throw leads to the long-press hint.
    const url = document.getElementById("rxUrl");
    const sel = window.getSelection();
    if (!url || !sel) throw new Error("nothing to select");
    const range = document.createRange();
    range.selectNodeContents(url);
    sel.removeAllRanges();
    sel.addRange(range);
    if (!document.execCommand("copy")) throw new Error("copy refused");
    done();
  } catch {
    fail();
  }
}

async function install(btn: HTMLButtonElement): Promise<void> {
  const ev = installEvent;
  if (!ev) {
    btn.textContent = "暂时装不了，先用浏览器吧";
    return;
  }
  // A prompt event can be used only once, so it is given up before the wait. A further tap finds
  // null and gets the "not now" text, unless the browser has sent a new event.
  installEvent = null;
  btn.disabled = true;
  try {
    await ev.prompt();
    const choice = await ev.userChoice;
    if (choice && choice.outcome === "accepted") {
      dismiss();
      return;
    }
  } catch {
    /* the button comes back */
  }
  btn.disabled = false;
  btn.textContent = "装到桌面";
}

function draw(kind: "wechat" | "install"): void {
  const body = kind === "wechat" ? wechatCard() : installCard();
  let el = current?.el;
  // A mask still in the page is reused and only its content replaced. The click listener sits on
  // the mask and finds buttons by id, so it survives redraws and is not added twice.
  if (!el || !el.isConnected) {
    el = document.createElement("div");
    el.id = "rxMask";
    el.className = "px-mask";
    el.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      if (t?.closest?.("#rxOk")) dismiss();
      else if (t?.closest?.("#rxCopy")) copyAddress(t.closest("#rxCopy") as HTMLElement);
      else if (t?.closest?.("#rxInstall")) void install(t.closest("#rxInstall") as HTMLButtonElement);
    });
    document.body.appendChild(el);
  }
  setHtml(el, html`<div class="px-dialog" role="dialog">${body}</div>`);
  current = { el, kind };
}

function showFirstRun(): void {
  // Installed, already dismissed or signed in: any one of these suffices to show nothing. The seen
  // flag is written only when a button closes the card, so an ignored card returns on the next
  // visit.
  if (env.standalone() || local.get("qir_firstrun_seen") === "1" || env.signedIn()) return;
  const host = document.getElementById("assistWelcome") || document.getElementById("screen-overview");
  if (!host || document.getElementById("frCard")) return;
  const card = document.createElement("div");
  card.id = "frCard";
  card.className = "fr-card";
  setHtml(
    card,
    html`<div class="fr-head"><b>第一次用 Qiravel？</b><button type="button" class="fr-x" id="frX" aria-label="收起">✕</button></div><p class="fr-lead">四步，照着点就行：</p>${step("① 点右上角「🔐 登录」", "手机号 + 验证码就行，新号自动注册")}${step("② 点右上角那个「✎」开个新对话", "在底下那个框里说人话，回车")}${step("③ 想当 App 用：浏览器菜单里「添加到主屏幕」", "Safari 是底部中间那个分享键")}${step("④ 有电脑的话：电脑端菜单栏「奇拉维」→「连接手机…」", "扫个码，重活就能交给电脑")}<button type="button" class="fr-go" id="frGo">知道了</button>`,
  );
  card.addEventListener("click", (e) => {
    if (!(e.target as Element | null)?.closest?.("#frX, #frGo")) return;
    local.set("qir_firstrun_seen", "1");
    card.remove();
  });
  host.insertBefore(card, host.firstChild);
}

function show(): void {
  draw(env.wechat() ? "wechat" : "install");
}

function start(): void {
  try {
    if (!pairingLanding) return showFirstRun();
    const auth = window.AppQirAuth;
    // A signed-out pairing landing under /m goes to the login gate first. No card is drawn and the
    // seen flag stays unset.
    if (/^\/m/.test(location.pathname) && !env.signedIn() && auth && typeof auth.gate === "function") {
      auth.gate();
      return;
    }
    if (env.standalone() || local.get("qir_reentry_seen") === "1") return;
    if (env.wechat()) return draw("wechat");
    if (env.ios() || installEvent) return draw("install");
    // Whichever comes first: 1200 ms, or the browser's install prompt.
    let drawn = false;
    // If the prompt comes at 300 ms the card is drawn then, and the timer at 1200 ms finds drawn
    // set. The listener at module level was registered earlier, so installEvent is already filled
    // when this one draws.
    const once = () => {
      if (drawn) return;
      drawn = true;
      window.removeEventListener("beforeinstallprompt", once);
      draw("install");
    };
    setTimeout(once, 1200);
    window.addEventListener("beforeinstallprompt", once);
  } catch {
    /* no card */
  }
}

window.addEventListener("beforeinstallprompt", (e) => {
  // The browser's own install bar never shows; the event is kept for the card's button.
  e.preventDefault();
  installEvent = e as InstallPrompt;
  // A prompt that arrives after the timer drew the written steps upgrades the open card to the
  // install button.
  if (current && current.kind === "install" && current.el.isConnected) draw("install");
});

window.QirReentry = { show, showFirstRun };

// The cards need the body and the welcome area, so start waits for the parsed page.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
