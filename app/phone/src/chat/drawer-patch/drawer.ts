// The drawer patch: brand head, action row, navigation and task group, added from outside to the
// drawer that the assistant and the desktop link own. Every step first looks for its own element, so
// running it again adds nothing twice.
import { html, insertHtml, setHtml, type SafeHtml } from "../../lib/html";
import { icon } from "./sprite";

/**
 * Looks up `window.App` at each call, so a message sent while the app object or its `toast` is
 * missing goes to the console instead of throwing.
 */
export function toast(text: string): void {
  const app = window.App;
  if (app && typeof app.toast === "function") app.toast(text);
  else console.log("[nox]", text);
}

/**
 * Prefers the assistant's own `closeMenu`, called with `AppAssist` as `this`, and returns right
 * after it. If that method is missing or throws, control falls through to removing the `show`
 * class directly.
 */
export function closeDrawer(): void {
  try {
    const close = window.AppAssist?.closeMenu;
    if (typeof close === "function") return void close.call(window.AppAssist);
  } catch {
    /* fall back to the class */
  }
  document.getElementById("assistDrawer")?.classList.remove("show");
}

function prefersDark(): boolean {
  try {
    return !!window.matchMedia?.("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
}

type Entry = { icon: string; title: string; badge?: string; kind: "run" | "soon" | "more"; run?: () => void };

/**
 * Returns a closure so that `window.App` is read at tap time. The tables below are built when the
 * module loads, and the app object need not exist by then.
 */
const show = (name: string) => () => window.App?.showScreen(name);

/**
 * The title doubles as the row's key: `item` writes it into an attribute and the click handler
 * finds the entry by it. Titles must therefore be unique within a list, since `find` returns the
 * first match.
 */
export const NAV: readonly Entry[] = [
  { icon: "i-chat", title: "助理", badge: "BETA", kind: "run", run: show("assist") },
  { icon: "i-users", title: "专家 · 技能 · 连接器", kind: "soon" },
  { icon: "i-clock", title: "定时任务", kind: "soon" },
  { icon: "i-book", title: "资料库", kind: "soon" },
  {
    icon: "i-user",
    title: "个人中心",
    kind: "run",
    run: () => {
      const profile = window.AppProfile;
      if (profile && typeof profile.show === "function") profile.show();
      else window.App?.showScreen("profile");
    },
  },
  { icon: "i-grid", title: "更多", kind: "more" },
];

export const EXTRA: readonly Entry[] = [
  { icon: "i-grid", title: "任务概览", kind: "run", run: show("overview") },
  { icon: "i-chat", title: "消息群", kind: "run", run: show("chat") },
  { icon: "i-users", title: "工具", kind: "run", run: show("tools") },
];

/**
 * Kept outside the DOM so that the unfolded extra rows survive a rebuild of the navigation box.
 */
let expanded = false;
let navBound = false;

function panel(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#assistDrawer .assist-panel");
}

/**
 * The theme and version are read once, when the head is built; later calls stop at the id check
 * and leave it as it is.
 */
function mountHead(p: HTMLElement): void {
  if (document.getElementById("noxHead")) return;
  const dark = prefersDark();
  const version = window.APP_VERSION || "2.0.1";
  const head = html`<div class="nox-head" id="noxHead"><img class="nox-mark" src="${dark ? "assets/qiravel-dark.png" : "assets/qiravel.png"}" alt="Qiravel"><img class="nox-word" src="${dark ? "assets/wordmark-white.png" : "assets/wordmark.png"}" alt="Qiravel"><span class="nox-ver">${version}</span><button type="button" class="nox-close" aria-label="收起">${icon("i-close")}</button></div>`;
  const pill = document.getElementById("assistDrawerPill");
  if (pill && pill.parentNode) insertHtml(pill, "beforebegin", head);
  else insertHtml(p, "afterbegin", head);
  document
    .getElementById("noxHead")
    ?.querySelector(".nox-close")
    ?.addEventListener("click", () => closeDrawer());
}

function mountActionRow(): void {
  const pill = document.getElementById("assistDrawerPill");
  if (document.getElementById("noxActRow") || !pill) return;
  insertHtml(
    pill,
    "afterend",
    html`<div class="nox-actrow" id="noxActRow"><button type="button" class="nox-new" data-nox-act="new">${icon("i-plus")}<span>新建任务</span></button><button type="button" class="nox-search" data-nox-act="search" aria-label="搜索">${icon("i-search")}</button></div>`,
  );
  document.getElementById("noxActRow")?.addEventListener("click", (e) => {
    // A tap can land on the icon or the label inside a button, so the action is looked up from the
    // nearest ancestor that carries it.
    const act = (e.target as Element | null)?.closest?.("[data-nox-act]")?.getAttribute("data-nox-act");
    if (act === "new") {
      try {
        const f = window.AppAssist?.newTopic;
        // Throwing here sends a missing `newTopic` down the same path as one that fails: the user
        // gets the message, and the drawer closes in both cases.
        if (typeof f !== "function") throw new Error("no newTopic");
        f.call(window.AppAssist);
      } catch {
        toast("新建任务不可用");
      }
      closeDrawer();
    } else if (act === "search") toast("搜索（待接）");
  });
}

function markModeButton(): void {
  const btn = document.querySelector("#assistDrawerPill .dp-mode");
  if (btn && !btn.querySelector(".nox-ic")) insertHtml(btn, "afterbegin", icon("i-cloud"));
}

function item(e: Entry, attr: "data-nox" | "data-nox-x"): SafeHtml {
  const inner = html`${icon(e.icon)}<span class="nox-t">${e.title}</span>${e.badge ? html`<span class="nox-badge">${e.badge}</span>` : ""}`;
  return attr === "data-nox"
    ? html`<button type="button" class="nox-item" data-nox="${e.title}">${inner}</button>`
    : html`<button type="button" class="nox-item nox-sub" data-nox-x="${e.title}">${inner}</button>`;
}

export function renderNav(): void {
  const box = document.getElementById("assistMenuList");
  if (!box) return;
  const items = NAV.map((e) => item(e, "data-nox"));
  const extra = expanded ? EXTRA.map((e) => item(e, "data-nox-x")) : [];
  setHtml(box, html`<div class="nox-nav">${items}${extra}</div>`);
  // The listener sits on the box, not on the buttons, which each render replaces. Binding it again
  // would run the handler twice per tap, and a tap on the "more" row would then unfold and fold at
  // once.
  if (navBound) return;
  navBound = true;
  box.addEventListener("click", (ev) => {
    const el = (ev.target as Element | null)?.closest?.("[data-nox],[data-nox-x]");
    if (!el || !box.contains(el)) return;
    // Null means the row carries `data-nox-x` instead, so its title is looked up in `EXTRA`.
    const main = el.getAttribute("data-nox");
    const entry =
      main !== null
        ? NAV.find((e) => e.title === main)
        : EXTRA.find((e) => e.title === el.getAttribute("data-nox-x"));
    if (!entry) return;
    // This row only folds or unfolds the extra entries, so it returns before `closeDrawer` and the
    // drawer stays open.
    if (entry.kind === "more") {
      expanded = !expanded;
      renderNav();
      return;
    }
    if (entry.kind === "soon") return toast(entry.title + " 建设中，敬请期待");
    try {
      entry.run?.();
    } catch {
      /* the drawer closes anyway */
    }
    closeDrawer();
  });
}

/** Cloud topics (the collapsed list's own total, else its rows) plus the computer's session rows. */
export function taskCount(list: Element): number {
  let cloud = list.querySelectorAll(".ab-cl").length;
  const toggle = list.querySelector(".ah-toggle");
  // The first number in the toggle's text replaces the row count. With 3 cloud rows, a toggle
  // showing 12 and 2 session rows the result is 12 + 2 = 14; without a toggle or digits it is 3 +
  // 2 = 5.
  const m = toggle ? /\d+/.exec(toggle.textContent || "") : null;
  if (m) cloud = Number(m[0]);
  return cloud + list.querySelectorAll(".ab-ss").length;
}

export function renderTaskGroup(): void {
  const list = document.getElementById("assistHistList");
  if (!list) return;
  let group = document.getElementById("noxTaskGroup");
  if (!group) {
    const divider = document.getElementById("assistHistDivider");
    const before = divider ?? list;
    if (!before.parentNode) return;
    insertHtml(before, "beforebegin", html`<div class="nox-group" id="noxTaskGroup"></div>`);
    group = document.getElementById("noxTaskGroup");
    // Bound once, when the group is created; later renders replace only its content. The list's
    // toggle is looked up at tap time because the list may have been rewritten since.
    group?.addEventListener("click", (e) => {
      if (!(e.target as Element | null)?.closest?.(".nox-more")) return;
      const toggle = document.querySelector<HTMLElement>("#assistHistList .ah-toggle");
      if (toggle) toggle.click();
      else toast("暂无更多");
    });
  }
  if (!group) return;
  const n = taskCount(list);
  // The button appears from the fourth task on: a count of 3 shows none, 4 shows it.
  setHtml(
    group,
    html`<span class="nox-group-t">任务</span><span class="nox-count">${n}</span>${n > 3 ? html`<button type="button" class="nox-more">查看更多</button>` : ""}`,
  );
}

export function mountDrawer(): void {
  const p = panel();
  if (!p) return;
  mountHead(p);
  mountActionRow();
  markModeButton();
  renderNav();
  renderTaskGroup();
}

/** Puts the navigation back whenever another script rewrites the box, and recounts the tasks. */
export function watchDrawer(): void {
  if (typeof MutationObserver !== "function") return;
  const box = document.getElementById("assistMenuList");
  if (!box) return;
  let pending = false;
  new MutationObserver(() => {
    // Rendering the navigation changes the box too and triggers this observer again; finding
    // `.nox-nav` as a direct child ends that round, so there is no loop. `pending` folds several
    // changes into one timer.
    if (pending || box.querySelector(":scope > .nox-nav")) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      renderNav();
      renderTaskGroup();
    }, 0);
  }).observe(box, { childList: true });
  const list = document.getElementById("assistHistList");
  if (list) new MutationObserver(() => renderTaskGroup()).observe(list, { childList: true });
}
