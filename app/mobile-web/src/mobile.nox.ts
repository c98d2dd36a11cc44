// Drawer and more-menu patch: adds a brand head, an action row, a navigation list and a task group to
// the assistant's drawer, and its own two items to the more menu. Every step checks for its own
// element first, so running it again adds nothing twice; the navigation comes back whenever another
// script rewrites its box.
import { html, insertHtml, setHtml, trusted, type SafeHtml } from "./lib/html";

/**
 * Each key becomes a symbol id in the sprite, and `icon()` refers to it by that same id, so an
 * icon named in NAV or EXTRA must exist here or its button shows no picture.
 */
const ICONS: Record<string, string> = {
  "i-chat": '<path d="M4 5h16v11H8l-4 4z"/>',
  "i-users":
    '<circle cx="9" cy="8" r="3.2"/><path d="M3 19c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5z"/><circle cx="17" cy="9" r="2.4"/><path d="M15.5 13.6c3 .2 5.5 2 5.5 5.4h-4.2"/>',
  "i-clock":
    '<path fill-rule="evenodd" d="M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 2a7 7 0 1 0 0 14 7 7 0 0 0 0-14zm-1 2h2v5l3.5 2-1 1.7L11 13z"/>',
  "i-book":
    '<path d="M5 4h6a2 2 0 0 1 2 2v14a2 2 0 0 0-2-2H5zm14 0h-4a2 2 0 0 0-1 .3V20a2 2 0 0 1 1-.3h4z"/>',
  "i-user": '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z"/>',
  "i-grid":
    '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>',
  "i-close":
    '<path d="M6.4 5L12 10.6 17.6 5 19 6.4 13.4 12 19 17.6 17.6 19 12 13.4 6.4 19 5 17.6 10.6 12 5 6.4z"/>',
  "i-plus": '<path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z"/>',
  "i-search":
    '<path fill-rule="evenodd" d="M10.5 3a7.5 7.5 0 0 1 6 12l4.3 4.3-1.4 1.4-4.3-4.3A7.5 7.5 0 1 1 10.5 3zm0 2a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z"/>',
  "i-cloud": '<path d="M7 19a5 5 0 0 1-.6-10A6 6 0 0 1 18 9.5 4.75 4.75 0 0 1 17.5 19z"/>',
  "i-folder": '<path d="M3 6a2 2 0 0 1 2-2h5l2 2h7a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  "i-pin": '<path d="M9 3h6l-1 6 4 4v2h-5v6l-1 1-1-1v-6H6v-2l4-4z"/>',
  "i-scan": '<path d="M4 4h6v2H6v4H4zm10 0h6v6h-2V6h-4zM4 14h2v4h4v2H4zm14 0h2v6h-6v-2h4zM4 11h16v2H4z"/>',
  "i-chev": '<path d="M9 6l6 6-6 6-1.4-1.4L12.2 12 7.6 7.4z"/>',
  "i-trash": '<path d="M9 3h6l1 2h4v2H4V5h4zm-3 6h12l-1 12H7z"/>',
  "i-settings":
    '<path fill-rule="evenodd" d="M10 2h4l.6 3 2.3 1.3 2.9-1 2 3.4-2.3 2v2.6l2.3 2-2 3.4-2.9-1-2.3 1.3-.6 3h-4l-.6-3-2.3-1.3-2.9 1-2-3.4 2.3-2v-2.6l-2.3-2 2-3.4 2.9 1L9.4 5zm2 7a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/>',
  "i-share": '<path d="M12 3l5 5-1.4 1.4L13 6.8V15h-2V6.8L8.4 9.4 7 8zM5 13h2v6h10v-6h2v8H5z"/>',
};

// A constant of this file, never data: safe to mark as markup.
const SPRITE_MARKUP =
  '<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" fill="currentColor">' +
  Object.entries(ICONS)
    .map(([id, body]) => `<symbol id="${id}" viewBox="0 0 24 24">${body}</symbol>`)
    .join("") +
  "</svg>";

/**
 * The click handler in `renderNav` chooses by kind: "run" calls the entry's function and closes
 * the drawer, "soon" shows a toast and leaves the drawer open, "more" folds the EXTRA entries in
 * or out.
 */
type Kind = "run" | "soon" | "more";
/**
 * The title doubles as the key: it is written into `data-nox` and looked up again on a tap. Titles
 * must therefore stay unique within the list, since a duplicate would always resolve to the first
 * entry.
 */
const NAV: { icon: string; title: string; badge?: string; kind: Kind; run?: () => void }[] = [
  { icon: "i-chat", title: "助理", badge: "BETA", kind: "run", run: () => window.App?.showScreen("assist") },
  { icon: "i-users", title: "专家 · 技能 · 连接器", kind: "soon" },
  { icon: "i-clock", title: "定时任务", kind: "soon" },
  { icon: "i-book", title: "资料库", kind: "soon" },
  {
    icon: "i-user",
    title: "个人中心",
    kind: "run",
    run: () => {
      // Looked up at the tap rather than at load, so a profile script that arrives later is still
      // used; without it the plain profile screen opens.
      const profile = window.AppProfile;
      if (profile && typeof profile.show === "function") profile.show();
      else window.App?.showScreen("profile");
    },
  },
  { icon: "i-grid", title: "更多", kind: "more" },
];
/**
 * Shown while `expanded` is true. These titles go into their own attribute, `data-nox-x`, so one
 * of them may equal a NAV title without the two being confused.
 */
const EXTRA: { icon: string; title: string; screen: string }[] = [
  { icon: "i-grid", title: "任务概览", screen: "overview" },
  { icon: "i-chat", title: "消息群", screen: "chat" },
  { icon: "i-users", title: "工具", screen: "tools" },
];

/**
 * Kept outside the markup, so an opened list is still open when the navigation is drawn again
 * after another script has rewritten the box.
 */
let expanded = false;
let navBound = false;
let rerenderPending = false;

function toast(text: string): void {
  const app = window.App;
  if (app && typeof app.toast === "function") app.toast(text);
  else console.log("[nox]", text);
}

/**
 * The fallback takes away the class directly, so the drawer can still be closed when the assistant
 * object is missing.
 */
function closeDrawer(): void {
  const assist = window.AppAssist;
  if (assist && typeof assist.closeMenu === "function") assist.closeMenu();
  else document.getElementById("assistDrawer")?.classList.remove("show");
}

/**
 * The reference resolves against the symbols that `addSprite` puts into the page; until that
 * sprite is in the document the icon stays blank.
 */
const icon = (id: string, cls = "nox-ic"): SafeHtml =>
  html`<svg class="${cls}" aria-hidden="true"><use href="#${id}"></use></svg>`;

/**
 * Read once, when the brand head is built. A later change of colour scheme does not swap the
 * images, because an existing head is not rebuilt.
 */
function prefersDark(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
}

function addSprite(): void {
  if (document.getElementById("noxSprite") || !document.body) return;
  const box = document.createElement("div");
  box.id = "noxSprite";
  box.setAttribute("aria-hidden", "true");
  box.style.cssText = "position:absolute;width:0;height:0;overflow:hidden";
  setHtml(box, trusted(SPRITE_MARKUP));
  document.body.appendChild(box);
}

function renderNav(): void {
  const box = document.getElementById("assistMenuList");
  if (!box) return;
  const items = NAV.map(
    (n) =>
      html`<button type="button" class="nox-item" data-nox="${n.title}">${icon(n.icon)}<span class="nox-t">${n.title}</span>${n.badge ? html`<span class="nox-badge">${n.badge}</span>` : ""}</button>`,
  );
  const extra = expanded
    ? EXTRA.map(
        (x) =>
          html`<button type="button" class="nox-item nox-sub" data-nox-x="${x.title}">${icon(x.icon)}<span class="nox-t">${x.title}</span></button>`,
      )
    : [];
  setHtml(box, html`<div class="nox-nav">${items}${extra}</div>`);
  // The listener sits on the box, which survives each redraw, while the buttons inside are
  // replaced. Binding again on a redraw would run a tap twice, and "more" would then open and
  // close at once.
  if (navBound) return;
  navBound = true;
  box.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    // A tap usually lands on the icon or the text span, so the search climbs to the button that
    // carries the key.
    const item = target?.closest?.("[data-nox], [data-nox-x]");
    if (!item) return;
    // A NAV button has no `data-nox-x`, so the lookup compares titles with null, finds nothing and
    // falls through to the NAV lookup below.
    const x = EXTRA.find((t) => t.title === item.getAttribute("data-nox-x"));
    if (x) {
      window.App?.showScreen(x.screen);
      closeDrawer();
      return;
    }
    const n = NAV.find((t) => t.title === item.getAttribute("data-nox"));
    if (!n) return;
    if (n.kind === "more") {
      // The drawer stays open here so the result can be seen: the first tap takes the list from 6
      // buttons to 9, the next one back to 6.
      expanded = !expanded;
      renderNav();
    } else if (n.kind === "soon") {
      toast(n.title + " 建设中，敬请期待");
    } else {
      n.run?.();
      closeDrawer();
    }
  });
}

/** The number of tasks the drawer's history shows: cloud topics plus desktop sessions. */
export function taskCount(list: Element): number {
  const toggle = list.querySelector(".ah-toggle");
  // The first number in the toggle's text takes precedence over counting cloud rows. With a toggle
  // reading 12, 5 cloud rows and 2 desktop rows the result is 12 + 2 = 14; with no number in it, 5
  // + 2 = 7.
  const m = toggle ? /\d+/.exec(toggle.textContent || "") : null;
  const cloud = m ? parseInt(m[0], 10) : list.querySelectorAll(".ab-cl").length;
  return cloud + list.querySelectorAll(".ab-ss").length;
}

function renderTaskGroup(): void {
  const list = document.getElementById("assistHistList");
  if (!list) return;
  let group = document.getElementById("noxTaskGroup");
  if (!group) {
    // The group goes before the divider, or before the list itself when there is no divider. An
    // anchor without a parent offers no place to insert, so nothing is created and a later run can
    // try again.
    const anchor = document.getElementById("assistHistDivider") || list;
    if (!anchor.parentNode) return;
    group = document.createElement("div");
    group.id = "noxTaskGroup";
    group.className = "nox-group";
    anchor.parentNode.insertBefore(group, anchor);
    group.addEventListener("click", (e) => {
      if (!(e.target as Element | null)?.closest?.(".nox-more")) return;
      // Looked up at the tap, because the list's rows, toggle included, may have been replaced
      // since the group was made. The button merely passes the click on to that toggle.
      const toggle = document
        .getElementById("assistHistList")
        ?.querySelector(".ah-toggle") as HTMLElement | null;
      if (toggle) toggle.click();
      else toast("暂无更多");
    });
  }
  // The count is redrawn on each call, while the group and its listener are made once. The button
  // needs more than 3 tasks: 3 shows the number alone, 4 adds it.
  const n = taskCount(list);
  setHtml(
    group,
    html`<span class="nox-group-t">任务</span><span class="nox-count">${n}</span>${n > 3 ? html`<button type="button" class="nox-more">查看更多</button>` : ""}`,
  );
}

function mountDrawer(): void {
  const panel = document.querySelector("#assistDrawer .assist-panel");
  if (!panel) return;
  const pill = document.getElementById("assistDrawerPill");
  if (!document.getElementById("noxHead")) {
    const dark = prefersDark();
    const head = document.createElement("div");
    head.id = "noxHead";
    head.className = "nox-head";
    setHtml(
      head,
      html`<img class="nox-mark" src="${dark ? "assets/qiravel-dark.png" : "assets/qiravel.png"}" alt="Qiravel" width="28" height="28"><img class="nox-word" src="${dark ? "assets/wordmark-white.png" : "assets/wordmark.png"}" alt="Qiravel" height="18"><span class="nox-ver">${window.APP_VERSION || "2.0.1"}</span><button type="button" class="nox-close" aria-label="收起">${icon("i-close")}</button>`,
    );
    head.querySelector(".nox-close")?.addEventListener("click", closeDrawer);
    // `insertBefore` throws when the reference node is not a direct child of the panel, so the
    // parent is checked first; otherwise the head goes to the top.
    if (pill && pill.parentNode === panel) panel.insertBefore(head, pill);
    else panel.insertBefore(head, panel.firstChild);
  }
  if (!document.getElementById("noxActRow") && pill && pill.parentNode) {
    const row = document.createElement("div");
    row.id = "noxActRow";
    row.className = "nox-actrow";
    setHtml(
      row,
      html`<button type="button" class="nox-new" data-nox-act="new">${icon("i-plus")}<span>新建任务</span></button><button type="button" class="nox-search" data-nox-act="search" aria-label="搜索">${icon("i-search")}</button>`,
    );
    row.addEventListener("click", (e) => {
      const act = (e.target as Element | null)?.closest?.("[data-nox-act]")?.getAttribute("data-nox-act");
      if (act === "search") toast("搜索（待接）");
      else if (act === "new") {
        // The throw leads a missing assistant and a failing `newTopic` to the same toast. The
        // drawer closes in both cases, and after success too.
        try {
          const assist = window.AppAssist;
          if (!assist || typeof assist.newTopic !== "function") throw new Error("no assistant");
          assist.newTopic();
        } catch {
          toast("新建任务不可用");
        }
        closeDrawer();
      }
    });
    pill.parentNode.insertBefore(row, pill.nextSibling);
  }
  const modeBtn = pill?.querySelector(".dp-mode");
  // The icon itself is the marker: it is added again on a later run if the button's content was
  // rewritten without it.
  if (modeBtn && !modeBtn.querySelector(".nox-ic")) insertHtml(modeBtn, "afterbegin", icon("i-cloud"));
  renderNav();
  renderTaskGroup();
}

function replaceMoreMenu(): void {
  const pop = document.getElementById("assistMorePop");
  // The attribute marks the menu as replaced, which keeps a refresh from attaching a second click
  // listener.
  if (!pop || pop.getAttribute("data-nox") === "1") return;
  setHtml(
    pop,
    html`<button type="button" class="amp-item nox-mi" data-nox-mi="全部产物">${icon("i-folder")}<span>全部产物</span></button><button type="button" class="amp-item nox-mi" data-nox-mi="置顶">${icon("i-pin")}<span>置顶</span></button>`,
  );
  pop.setAttribute("data-nox", "1");
  pop.addEventListener("click", (e) => {
    const pick = (e.target as Element | null)?.closest?.("[data-nox-mi]")?.getAttribute("data-nox-mi");
    if (pick === "全部产物") {
      try {
        const assist = window.AppAssist;
        if (!assist || typeof assist.morePick !== "function") throw new Error("no assistant");
        assist.morePick("assets");
      } catch {
        toast("产物入口建设中");
      }
    } else if (pick === "置顶") {
      pop.classList.remove("show");
      toast("置顶：长按话题可置顶（演示）");
    }
  });
}

function watch(): void {
  const box = document.getElementById("assistMenuList");
  if (!box || typeof MutationObserver !== "function") return;
  new MutationObserver(() => {
    // Our own redraw also triggers this observer; finding `.nox-nav` in the box ends the cycle
    // there. The pending flag folds a burst of foreign changes into one redraw.
    if (rerenderPending || box.querySelector(".nox-nav")) return;
    rerenderPending = true;
    setTimeout(() => {
      rerenderPending = false;
      renderNav();
      renderTaskGroup();
    }, 0);
  }).observe(box, { childList: true });
  const list = document.getElementById("assistHistList");
  if (list) new MutationObserver(() => renderTaskGroup()).observe(list, { childList: true });
}

/**
 * Steps are wrapped one by one, so a failure in one does not keep the following ones from running.
 */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a missing element makes the step do nothing */
  }
}

function start(): void {
  guarded(addSprite);
  guarded(mountDrawer);
  guarded(watch);
  guarded(replaceMoreMenu);
}

/**
 * Leaves out `watch`, which has no check of its own: calling it again would stack further
 * observers on the same elements.
 */
function refresh(): void {
  guarded(addSprite);
  guarded(mountDrawer);
  guarded(replaceMoreMenu);
}

window.__NOX_REFRESH__ = refresh;
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
// A second pass shortly after load picks up drawer parts that were not there, or were rewritten,
// when `start` ran.
window.addEventListener("load", () => setTimeout(refresh, 300));
