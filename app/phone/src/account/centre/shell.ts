// The centre's frame at boot: the page table, the home list and its hero, and the take-over of the
// sign-in page's profile body. The router and the list's actions (pages.ts) come with the rest.
import {
  CHEV,
  api,
  avatarUrl,
  balance,
  bjToday,
  esc,
  figure,
  hapticOn,
  html,
  loggedIn,
  nick,
  setHtml,
  setVal,
  state,
  store,
  text,
  tok,
  user,
  version,
  type SafeHtml,
} from "./core";
import { setHtml as writeHtml } from "../../lib/html";
import { installStyle } from "./style";
import { FILING_NO, FILING_REGISTER_URL, RIGHTS_EN, RIGHTS_ZH } from "./settings";

/**
 * One row of the page table. login makes open stop at a hint for guests, loader is the key into
 * the record from currentLoaders, an empty sub drops the description line, and chrome "ok" adds a
 * confirm button labelled okLabel.
 */
export interface PageRow {
  t: string;
  sub: string;
  login: boolean;
  loader: string;
  chrome?: "ok";
  okLabel?: string;
}

/**
 * The keys are the ids accepted by isPage and kept in state.page. They are repeated as plain text
 * in the onclick strings below and in the rowLink calls of money.ts, so renaming one here alone
 * would leave a dead row: open ignores an unknown id.
 */
export const PAGES: Record<string, PageRow> = {
  account: { t: "账号设置", sub: "查看与管理您的账号信息", login: true, loader: "account" },
  credits: { t: "我的积分", sub: "积分余额、权益与明细入口", login: true, loader: "credits" },
  usage: { t: "用量明细", sub: "", login: true, loader: "usage" },
  tasks: { t: "成长计划", sub: "", login: true, loader: "tasks" },
  bills: { t: "账单与发票", sub: "", login: true, loader: "bills" },
  keys: { t: "API 管理", sub: "", login: true, loader: "keys" },
  inbox: { t: "消息通知设置", sub: "", login: true, loader: "inbox" },
  font: { t: "字体大小", sub: "", login: false, loader: "font", chrome: "ok", okLabel: "确认" },
  voice: { t: "朗读设置", sub: "", login: false, loader: "voice" },
  storage: { t: "存储空间", sub: "", login: false, loader: "storage" },
  memory: { t: "记忆库", sub: "", login: false, loader: "memory" },
  about: { t: "关于", sub: "", login: false, loader: "about" },
  help: { t: "帮助与反馈", sub: "", login: false, loader: "help" },
};

/**
 * Names for the tier codes, used by refreshHero when the server sends no tier name of its own.
 */
export const TIER_ZH: Record<string, string> = {
  "": "体验版",
  standard: "标准版",
  advanced: "商业版",
  flagship: "旗舰版",
};

export type Loader = (body: HTMLElement) => void;
/**
 * Empty until setLoaders is called, which replaces the whole record instead of merging into it.
 */
let loaders: Record<string, unknown> = {};
export function setLoaders(l: Record<string, unknown>): void {
  loaders = l;
}
/** The record of sub-page loaders, which the centre's rest fills in when it comes. */
export function currentLoaders(): Record<string, unknown> {
  return loaders;
}

/** Whether `id` names a sub-page of the table. */
export const isPage = (id: unknown): id is string =>
  typeof id === "string" && Object.prototype.hasOwnProperty.call(PAGES, id);

/**
 * onclick is written out as script, so callers pass fixed code. An empty right leaves just the
 * label and the arrow.
 */
function row(label: SafeHtml | string, right: SafeHtml | string, onclick: string, extra = ""): SafeHtml {
  return html`<div class="pc-row pc-tap ${extra}" onclick="${onclick}">
    <span class="pc-grow">${label}</span>${right}${CHEV}
  </div>`;
}

const DIV = html`<div class="pc-div"></div>`;

/**
 * Builds the home list with placeholders for name, tier, credits and badge; fillUserBase and
 * paintHero fill them by element id. The sub-page container is part of the same root, so replacing
 * the root also drops an open page, which patchMenu then restores.
 */
export function buildHomeHtml(): SafeHtml {
  // Read once, so that the hidden rows and the data-login mark agree. patchMenu compares that mark
  // with the current login to decide whether the list has to be built anew.
  const inn = loggedIn();
  const login = "window.AppQirAuth&&AppQirAuth.open()";
  // stopPropagation keeps the tap on the upgrade button from reaching handlers further up the
  // page.
  const billing = "event.stopPropagation();window.AppCommercial&&AppCommercial.open('billing')";
  return html`<div id="pcRoot" class="pc-root" data-login="${inn ? "1" : "0"}">
    <div id="pcHome" class="pc-home">
      <div class="pc-card" id="pcUser">
        <div class="pc-row pc-tap" onclick="${inn ? "AppCenter.open('account')" : login}">
          <div class="pc-av" id="pcAv"></div>
          <span class="pc-grow"
            ><span class="pc-name" id="pcName">…</span><span class="pc-sub" id="pcUid"></span
          ></span>
          ${CHEV}
        </div>
        ${DIV}
        <div class="pc-row pc-login-only" ${inn ? "" : html`hidden`}>
          <span>✿</span>
          <span class="pc-grow"
            ><b id="pcTier">…</b><span class="pc-sub" id="pcTierSub"></span
          ></span>
          <button type="button" class="pc-pill" onclick="${billing}">升级套餐</button>
        </div>
        <div class="pc-row pc-tap pc-login-only" ${inn ? "" : html`hidden`} onclick="AppCenter.open('credits')">
          <span class="pc-grow">我的积分</span><b id="pcPts">--</b>${CHEV}
        </div>
        ${inn ? "" : row("登录 / 注册后可看积分与套餐", "", login)}
      </div>
      <div class="pc-card">
        <div class="pc-row">
          <span class="pc-grow">主题</span>
          <div class="pc-seg" id="pcThemeSeg">
            <button type="button" data-tm="auto" onclick="AppCenter.themeSeg(this.dataset.tm,this)">系统</button
            ><button type="button" data-tm="light" onclick="AppCenter.themeSeg(this.dataset.tm,this)">浅色</button
            ><button type="button" data-tm="dark" onclick="AppCenter.themeSeg(this.dataset.tm,this)">深色</button>
          </div>
        </div>
        ${DIV}${row("语言", html`<span class="pc-val">跟随系统</span>`, "AppCenter.langTap()")}
        ${DIV}${row("字体大小", "", "AppCenter.open('font')")}
        ${DIV}${row("朗读设置", "", "AppCenter.open('voice')")}
        ${DIV}
        <div class="pc-row">
          <span class="pc-grow">触感反馈</span>
          <button
            type="button"
            id="pcHaptic"
            class="pc-toggle ${hapticOn() ? "on" : ""}"
            aria-label="触感反馈"
            onclick="AppCenter.toggleHaptic(this)"
          ></button>
        </div>
        ${DIV}${row("存储空间", "", "AppCenter.open('storage')")}
        ${DIV}${row("消息通知设置", html`<span class="pc-msgbadge" id="pcMsgBadge" hidden></span>`, "AppCenter.open('inbox')")}
      </div>
      <div class="pc-card">
        ${row("记忆库", "", "AppCenter.open('memory')")}${DIV}${row("成长计划", "", "AppCenter.open('tasks')")}
      </div>
      <div class="pc-card">
        ${row("关于 Qiravel", "", "AppCenter.open('about')")}${DIV}
        ${row("当前版本", html`<span class="pc-val">${version()}</span>`, "window.AppQirAuth&&AppQirAuth.checkUpdate()")}
      </div>
      <div class="pc-foot">
        <div>${RIGHTS_ZH}</div>
        <div><a href="${FILING_REGISTER_URL}" target="_blank" rel="noopener noreferrer">${FILING_NO}</a></div>
        <div>${RIGHTS_EN}</div>
      </div>
    </div>
    <div id="uccWbBody" class="pc-body" hidden></div>
  </div>`;
}

/**
 * Needs no request: name, id and picture come from what is known locally. It does nothing while
 * the home list is not in the document.
 */
export function fillUserBase(): void {
  if (!document.getElementById("pcName") || !document.getElementById("pcAv")) return;
  if (loggedIn()) {
    // The name falls back from nickname to user id to a fixed text. The same order gives the
    // letter shown without a picture: a nickname "liam" shows "L".
    const n = nick(),
      u = user();
    setVal("pcName", n || u || "奇拉维用户");
    setVal("pcUid", u ? "ID: " + u : "");
    const url = avatarUrl();
    setHtml(
      "pcAv",
      url ? html`<img src="${url}" alt="" />` : html`${(n || u || "奇").charAt(0).toUpperCase()}`,
    );
  } else {
    setVal("pcName", "未登录");
    setVal("pcUid", "登录后同步积分与套餐");
    setHtml("pcAv", html``);
  }
}

export function syncThemeSeg(): void {
  const seg = document.getElementById("pcThemeSeg");
  if (!seg) return;
  // With nothing stored, the system button is the one marked, in line with the fallback in
  // themeSeg.
  const m = store.get("qirm_theme_mode") ?? "auto";
  seg.querySelectorAll("button[data-tm]").forEach((b) => {
    const on = b.getAttribute("data-tm") === m;
    if (b.classList.contains("on") !== on) b.classList.toggle("on", on);
  });
}

function showBadge(): void {
  const b = document.getElementById("pcMsgBadge");
  if (!b) return;
  const n = state.unread;
  // Written as a negation so that NaN hides the badge as well, along with 0 and negative counts.
  const hide = !(n > 0);
  if (b.hidden !== hide) b.hidden = hide;
  const t = n > 99 ? "99+" : String(n);
  // Writing textContent replaces a child node even when the text is equal, and the observer on the
  // profile body would take that as a change and run patchMenu, which can lead back here. The
  // comparison breaks that circle. A count of 120 shows as "99+".
  if (!hide && b.textContent !== t) b.textContent = t;
}

// While the screen switch enters the profile screen, the take-overs it causes leave the figures to
// the one forced refresh of that entry.
let entering = false;

/**
 * Fills the local data at once, then fetches credits, membership and inbox count together.
 * Unforced calls come from patchMenu and may be frequent, so they are throttled; forced ones are
 * for moments when the figures may really have changed.
 */
export function refreshHero(force?: boolean): void {
  fillUserBase();
  syncThemeSeg();
  if (!loggedIn() || !document.getElementById("pcRoot")) return;
  const now = Date.now();
  // One refresh in flight at a time: a forced one asked for meanwhile follows it.
  if (force && state.heroRunning) state.heroAgain = true;
  // An unforced call is dropped within 1500 ms of the last start: after a start at 10000, one at
  // 11200 is skipped and one at 11500 goes through. The span counts from the start of the request,
  // not from its answer.
  if (state.heroRunning || (!force && (entering || now - state.heroStart < 1500))) {
    // A rebuilt home list shows the figures of the last answer until the next refresh.
    if (lastHero && lastHero.user === user()) paintHero(lastHero);
    return;
  }
  state.heroRunning = true;
  state.heroStart = now;
  // Kept for comparison with the token at the time of the answer.
  const sentWith = tok();
  void Promise.all([api("/v1/me/credits"), api("/v1/me/entitlements"), api("/v1/me/inbox?limit=1")]).then(
    ([c, e, ib]) => {
      // Released before the token check below. Were it released after, an answer discarded because
      // of an account switch would leave the flag set and block every later refresh.
      state.heroRunning = false;
      if (state.heroAgain) {
        state.heroAgain = false;
        // Deferred by a timer so that this answer is dealt with before the next refresh starts.
        setTimeout(() => refreshHero(true), 0);
      }
      // Figures of the previous login (logout, account switch meanwhile) are not this account's.
      if (tok() !== sentWith) return;
      const who = user();
      // Starts from the last known credits of the same user, so a failed credits call keeps the
      // old figure. For another user it starts from null, and no foreign balance is carried over.
      const hero: Hero = {
        user: who,
        pts: lastHero?.user === who ? lastHero.pts : null,
        tier: "体验版",
        sub: "",
      };
      if (c.ok) hero.pts = figure(balance(c));
      const active = !!e.ok && e.active === true;
      const tierKey = text(e.tier);
      // The server's own name wins, then the table, then a general label for an active member. The
      // own-property test keeps a code such as "constructor" from picking up something inherited
      // from Object.
      hero.tier = active
        ? text(e.tier_name) ||
          (Object.prototype.hasOwnProperty.call(TIER_ZH, tierKey) ? TIER_ZH[tierKey] : "") ||
          "标准版"
        : "体验版";
      if (!e.ok) hero.sub = "会员状态读取失败";
      else if (active) {
        // expiry is in seconds, hence the factor 1000. Part days round up: 36 hours left is 1.5
        // and shows as 2 days. A date in the past gives 0, which leaves the date without a
        // remainder; a missing expiry leaves the line empty.
        const exp = Number(e.expiry) || 0;
        const days = Math.max(0, Math.ceil((exp * 1000 - Date.now()) / 86_400_000));
        hero.sub = (exp ? bjToday(exp) + " 到期" : "") + (exp && days > 0 ? " · 剩 " + days + " 天" : "");
      } else hero.sub = "未开通会员 · 升级享专属权益";
      // After a failed inbox call the previous count stays on the badge.
      if (ib.ok) state.unread = Number(ib.unread) || 0;
      // Remembered together with its user, so that a home list rebuilt within the throttle span
      // can be painted without a request.
      lastHero = hero;
      paintHero(hero);
    },
  );
}

/**
 * The figures of one answer, tied to the user they belong to. pts is null as long as no credits
 * have been read for that user.
 */
interface Hero {
  user: string;
  pts: string | null;
  tier: string;
  sub: string;
}
let lastHero: Hero | null = null;

function paintHero(h: Hero): void {
  // null leaves the element as it is, so the placeholder "--" stays until a first figure arrives.
  if (h.pts !== null) setVal("pcPts", h.pts);
  setVal("pcTier", h.tier);
  setVal("pcTierSub", h.sub);
  showBadge();
}

/**
 * Brings the profile body into the centre's form and can be run at any time: it removes the
 * sign-in page's own blocks, builds the home list if it is missing or belongs to the other login
 * state, and refreshes the figures. The observer and both wrappers call it whenever the body may
 * have been drawn again.
 */
export function patchMenu(): void {
  const body = document.getElementById("profileBody");
  if (!body) return;
  const t = body.querySelector(".pf-head-t");
  // Compared first, because writing the same text would still count as a change for the observer.
  if (t && t.textContent !== "我的") t.textContent = "我的";
  for (const cls of ["uc-checkin", "uc-hero", "uc-menu"]) body.querySelector("." + cls)?.remove();
  const inn = loggedIn();
  if (inn) body.querySelector(".uc-login-prompt")?.remove();
  let root = body.querySelector("#pcRoot");
  // The list differs between guest and member, so after a login or logout it is discarded and
  // rebuilt below instead of being patched row by row.
  if (root && root.getAttribute("data-login") !== (inn ? "1" : "0")) {
    root.remove();
    root = null;
  }
  if (!root) {
    const tmp = document.createElement("div");
    writeHtml(tmp, buildHomeHtml());
    const built = tmp.firstElementChild;
    if (built) {
      body.insertBefore(built, body.firstChild);
      const cur = state.page;
      // A new root shows the home list although a sub-page may still be recorded as open. Opening
      // it again restores what the user was looking at, without a new history entry since
      // state.page is not null.
      if (cur !== null && isPage(cur)) {
        state.page = cur;
        try {
          // A sub-page is open, so the router's rest has come.
          void window.AppCenter?.open(cur);
        } catch {
          /* the home list shows */
        }
      }
    }
  }
  // Comes last, because the elements it fills must exist by then.
  refreshHero(false);
}

let observer: MutationObserver | null = null;
let debounce: ReturnType<typeof setTimeout> | undefined;

/**
 * Waits in steps of 200 ms until the profile body exists, then watches it. The check on observer
 * makes repeated calls harmless: there is at most one.
 */
export function armObserver(): void {
  const body = document.getElementById("profileBody");
  if (!body) {
    setTimeout(armObserver, 200);
    return;
  }
  if (observer || typeof MutationObserver !== "function") return;
  observer = new MutationObserver(() => {
    // Changes made by open and home themselves fall into the quiet span and are ignored.
    if (Date.now() < state.quietUntil) return;
    // Each change restarts the timer, so a burst of them leads to one patchMenu, 70 ms after the
    // last.
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = undefined;
      try {
        patchMenu();
      } catch {
        /* next change tries again */
      }
    }, 70);
  });
  // Attributes are not watched, so switching hidden or a class, as the router and the badge do,
  // does not wake the observer.
  observer.observe(body, { childList: true, subtree: true });
}

/**
 * The mark sits on the function itself. Finding it tells the wrappers that the member is already
 * theirs; without it a second call would wrap the wrapper.
 */
type Marked = ((...a: unknown[]) => unknown) & { __uccWrapped?: boolean };

/**
 * A single slot: a later registration replaces the earlier one.
 */
let entered: () => void = () => {};
/** `fn` runs each time the profile screen is shown (after its hero refresh). */
export function onProfileShown(fn: () => void): void {
  entered = fn;
}

/**
 * Returns false while the app's switch does not exist yet, which tells boot to try again, and true
 * once the wrapper is in place.
 */
export function wrapShowScreen(): boolean {
  const app = window.App as unknown as Record<string, unknown> | undefined;
  const orig = app?.showScreen as Marked | undefined;
  if (!app || typeof orig !== "function") return false;
  if (orig.__uccWrapped) return true;
  // A plain function rather than an arrow, so that the caller's this reaches the original. Other
  // screens pass straight through.
  const wrapped: Marked = function (this: unknown, ...args: unknown[]) {
    if (args[0] !== "profile") return orig.apply(this, args);
    let out: unknown;
    // Held during the original switch and patchMenu, so that their unforced refreshes send
    // nothing. The finally clears it even if the switch throws; left set, it would suppress every
    // unforced refresh from then on.
    entering = true;
    try {
      out = orig.apply(this, args);
      try {
        patchMenu();
      } catch {
        /* the frame's switch has run */
      }
    } finally {
      entering = false;
    }
    try {
      // Has to follow the finally block. Each of the steps after the switch has its own try, so
      // the screen change and its return value do not depend on them.
      refreshHero(true);
    } catch {
      /* the figures stay as they are */
    }
    try {
      entered();
    } catch {
      /* a prefetch never stops the switch */
    }
    return out;
  };
  wrapped.__uccWrapped = true;
  app.showScreen = wrapped;
  return true;
}

/**
 * Runs patchMenu after every drawing by the sign-in page, since that drawing may bring back the
 * blocks the centre removes.
 */
export function wrapRenderCenter(): boolean {
  const auth = window.AppQirAuth as unknown as Record<string, unknown> | undefined;
  const orig = auth?.renderCenter as Marked | undefined;
  if (!auth || typeof orig !== "function") return false;
  if (orig.__uccWrapped) return true;
  const wrapped: Marked = function (this: unknown, ...args: unknown[]) {
    const out = orig.apply(this, args);
    patchMenu();
    return out;
  };
  wrapped.__uccWrapped = true;
  auth.renderCenter = wrapped;
  // The page may have been drawn before the wrapper existed, so the take-over is also done once
  // right away.
  patchMenu();
  return true;
}

/**
 * Starts over every 200 ms until the sign-in page's object is there, with no limit on attempts.
 * The steps below the retry therefore run once, on the attempt that succeeds.
 */
export function boot(): void {
  installStyle();
  if (!wrapRenderCenter()) {
    setTimeout(boot, 200);
    return;
  }
  // The sign-in page's own credit refresh gives way to the centre's hero.
  try {
    const auth = window.AppQirAuth as unknown as Record<string, unknown> | undefined;
    if (auth) auth.refreshCredits = () => refreshHero(true);
  } catch {
    /* the member stays */
  }
  armObserver();
  let tries = 0;
  // The first attempt is immediate and up to 40 more follow at 250 ms, so the wait for the app's
  // switch ends after about 10 seconds.
  const tryWrap = () => {
    tries++;
    if (wrapShowScreen() || tries >= 41) return;
    setTimeout(tryWrap, 250);
  };
  tryWrap();
}

/** Listeners that exist from load: the step back, the return to a visible page. */
export function listen(onClaim: (id: string) => void): void {
  window.addEventListener("popstate", () => {
    // A sub-page is open, so the router's rest has come.
    if (state.page !== null) void window.AppCenter?.home(true);
  });
  document.addEventListener("visibilitychange", () => {
    // Figures may have aged while the page was in the background, but they are fetched only if the
    // profile screen is the one showing.
    if (document.visibilityState === "visible" && window.App?.state?.screen === "profile") refreshHero(true);
  });
  // One listener on the document covers the reward buttons, which are replaced at each redraw and
  // would lose listeners of their own.
  document.addEventListener("click", (e) => {
    let el = e.target as Element | null;
    // Climbs from the element hit to the nearest one with a data-claim value, so a tap on
    // something inside the button counts too. An empty value is passed over and the climb goes on.
    while (el && el.nodeType === 1) {
      const id = el.getAttribute("data-claim");
      if (id) {
        onClaim(id);
        return;
      }
      el = el.parentElement;
    }
  });
}

export { esc };
