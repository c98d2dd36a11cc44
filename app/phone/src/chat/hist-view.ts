// The drawing of the drawer's history list (the chat's rest): the cloud group of archived topics,
// the computer group of the paired computer's workspaces and sessions, and a topic's read-only sheet.
import { html, joinHtml, setHtml, type SafeHtml } from "../lib/html";
import { objects, record, type Rec } from "../lib/read";
import { toText } from "../lib/text";
import { local, nowSec, quietly, session, toast, $ } from "./env";
import type { ArchiveItem } from "./core";
import { draftKey, list, NEW_TITLE, type AssistHist } from "./hist";

/** Relative time words; numbers above 10^12 are milliseconds. */
export function fmtRel(v: unknown, now = Date.now()): string {
  if (v === null || v === undefined || v === "") return "";
  let ms: number;
  // A count of seconds such as 1700000000 is below the limit and is multiplied by 1000;
  // 1700000000000 is taken as it is.
  if (typeof v === "number") ms = v > 1e12 ? v : v * 1000;
  else {
    ms = Date.parse(toText(v));
    if (!Number.isFinite(ms)) return "";
  }
  if (!Number.isFinite(ms)) return "";
  const s = Math.floor((now - ms) / 1000);
  // A time in the future gives an empty string, which lets callers fall through with || to another
  // field or to the plain date.
  if (s < 0) return "";
  if (s < 60) return "刚刚";
  if (s < 3600) return Math.floor(s / 60) + "分钟前";
  if (s < 86400) return Math.floor(s / 3600) + "小时前";
  if (s < 30 * 86400) return Math.floor(s / 86400) + "天前";
  // Months are blocks of 30 days: an age of 100 days gives 3, and the first month begins at
  // exactly 30 days.
  return Math.floor(s / (30 * 86400)) + "个月前";
}

/**
 * Takes seconds, not milliseconds, and shows month and day in the device's time zone. Zero and
 * non-numeric values give an empty string.
 */
export function fmtDate(sec: unknown): string {
  const n = Number(sec);
  if (!Number.isFinite(n) || !n) return "";
  const d = new Date(n * 1000);
  return d.getMonth() + 1 + "月" + d.getDate() + "日";
}

/** A name field as text; a record or list in its place is no name, and the next one is tried. */
const named = (v: unknown): string => (v ? toText(v) : "");

/** The workspace's shown title. */
export function workspaceTitle(w: Rec): string {
  const title = named(w.title);
  if (title) return title;
  const path = named(w.path);
  if (path) {
    // Backslashes become slashes first, so C:\work\demo gives "demo". A path ending in a slash has
    // an empty last piece, and then the whole path is shown.
    const last = path.replace(/\\/g, "/").split("/").pop() || "";
    return last || path;
  }
  const id = named(w.workspaceId);
  if (id) return id.slice(0, 12);
  return "未命名工作区";
}

function sessionTitle(s: Rec): string {
  const v = record(record(s.projections).values);
  return named(v.title) || named(v.sessionTitle) || named(s.title) || "未命名话题";
}

/**
 * Decides which group starts open. A stored disconnect mark wins over everything; next a pairing
 * mark or a bridge id must exist; only then does the body class or an active bridge count. A test
 * whose storage read throws is skipped, and the following ones still decide.
 */
function isBridgeView(): boolean {
  try {
    if (local.get("qirDisconnected") === "1") return false;
  } catch {
    /* skip */
  }
  try {
    if (session.get("qirPairing") !== "1" && !local.get("qirBridgeSid")) return false;
  } catch {
    /* skip */
  }
  if (document.body?.classList.contains("mode-bridge")) return true;
  try {
    if (window.AppAssistBridge?.isActive?.() === true) return true;
  } catch {
    /* not active */
  }
  return false;
}

/** The stored draft mark of a new topic: a title, with the time as it was stored. */
interface Draft {
  t: string;
  ts: number;
}

function readDraft(): Draft | null {
  const d: unknown = local.getJson<unknown>(draftKey(), null);
  if (!d || typeof d !== "object") return null;
  const r = d as Rec;
  return typeof r.t === "string" && r.t ? { t: r.t, ts: r.ts as number } : null;
}

function group(title: string, open: boolean, inner: SafeHtml, cls: string): SafeHtml {
  return html`<details class="ah-group ${cls}" ${open ? html`open` : ""}><summary class="ah-head">${title}</summary>${inner}</details>`;
}

/**
 * The remover of the menu now open, or null when there is none.
 */
let menuCleanup: (() => void) | null = null;

function closeWsMenu(): void {
  const f = menuCleanup;
  // Cleared before the call, so the remover runs once even if closing is requested again.
  menuCleanup = null;
  f?.();
}

/**
 * Null means the user cancelled and undefined that the prompt itself threw; the caller stops
 * quietly on both.
 */
function promptText(message: string): string | null | undefined {
  try {
    return window.prompt(message, "");
  } catch {
    return undefined;
  }
}

/** The computer's workspaces and sessions, their fields tested where they are used. */
type Browse = { workspaces: Rec[]; sessions: Rec[] };

/**
 * The computer's bridge serves new sessions and new folders; renaming, deleting and opening folders on
 * the computer it refuses, so those are not offered.
 */
function wsMenu(btn: HTMLElement, wsId: string): void {
  // Removes an earlier menu first, so there is at most one menu and one set of document listeners.
  closeWsMenu();
  const bridge = () => window.AppAssistBridge;
  const mask = document.createElement("div");
  mask.className = "ah-wsmask";
  const menu = document.createElement("div");
  menu.className = "ah-wsmenu";
  const r = btn.getBoundingClientRect();
  menu.style.top = Math.max(8, r.bottom + 4) + "px";
  // Assumes a width of 180 px to line the menu up with the button's right edge: an edge at 300
  // puts the left side at 120, while one at 100 is held at 8.
  menu.style.left = Math.max(8, r.right - 180) + "px";
  const items: [string, () => void][] = [
    [
      "➕ 新建对话",
      () => {
        const b = bridge();
        if (typeof b?.createSession !== "function") return toast("桌面桥未就绪");
        toast("正在新建对话…");
        // Wrapping the result lets a plain value and a promise be handled alike; a falsy outcome
        // is reported as a failure.
        void Promise.resolve(b.createSession(wsId)).then((ok) => {
          if (ok) window.AppAssist?.closeMenu?.();
          else toast("新建失败");
        });
      },
    ],
    [
      "➕ 新建目录",
      () => {
        const name = promptText("新建电脑工作目录（将创建在电脑桌面）");
        if (name === undefined || name === null) return;
        const n = name.trim();
        if (!n) return toast("目录名不能为空");
        const b = bridge();
        if (typeof b?.createWorkspace !== "function") return toast("桌面端暂不支持");
        toast("正在创建…");
        void Promise.resolve(b.createWorkspace(n)).then((ok) =>
          toast(ok ? "✅ 已创建：" + n : "创建失败（桌面端需最新版）"),
        );
      },
    ],
  ];
  setHtml(
    menu,
    joinHtml(
      items.map(
        ([label], i) => html`<button type="button" class="ah-wsitem" data-i="${i}">${label}</button>`,
      ),
    ),
  );
  for (const b of Array.from(menu.querySelectorAll<HTMLElement>(".ah-wsitem")))
    b.addEventListener("click", (ev) => {
      ev.stopPropagation();
      closeWsMenu();
      // data-i is the position in `items`, so the buttons must be drawn in that array's order. The
      // menu is already gone when the action runs.
      items[Number(b.dataset.i)]?.[1]();
    });
  const onPress = (ev: Event) => {
    // If the menu left the page without its remover, the listeners take themselves off at the next
    // press.
    if (!menu.isConnected) {
      stop();
      return;
    }
    // A press inside is left alone, otherwise the menu would vanish before its button received the
    // click.
    if (!menu.contains(ev.target as Node)) closeWsMenu();
  };
  const stop = () => {
    document.removeEventListener("mousedown", onPress, true);
    document.removeEventListener("touchstart", onPress, true);
  };
  mask.addEventListener("click", () => closeWsMenu());
  menuCleanup = () => {
    stop();
    mask.remove();
    menu.remove();
  };
  document.body.appendChild(mask);
  document.body.appendChild(menu);
  // Listening starts after the current event has finished. The menu may have been closed by then,
  // and the check keeps listeners from being added for it.
  setTimeout(() => {
    if (!menu.isConnected) return;
    document.addEventListener("mousedown", onPress, true);
    document.addEventListener("touchstart", onPress, true);
  }, 0);
}

function fillComputer(box: HTMLElement): void {
  if (!local.get("qirBridgeSid") || local.get("qirDisconnected") === "1") {
    setHtml(box, html`<div class="ah-empty">未连接电脑<br>扫码接管后显示电脑对话</div>`);
    return;
  }
  const bridge = window.AppAssistBridge;
  if (typeof bridge?.browse !== "function") {
    setHtml(box, html`<div class="ah-empty">桌面桥未加载</div>`);
    return;
  }
  const failed = (e: unknown) =>
    setHtml(
      box,
      html`<div class="ah-empty">桌面同步失败：${String((e as Error)?.message ?? e).slice(0, 60)}</div>`,
    );
  // Starting the chain with an empty promise turns a synchronous throw in browse into a rejection,
  // so it reaches the same failure message.
  Promise.resolve()
    .then(() => bridge.browse())
    .then((ans: unknown) => {
      const a = record(ans);
      const data: Browse = { workspaces: objects(a.workspaces), sessions: objects(a.sessions) };
      if (!data.workspaces.length) {
        setHtml(box, html`<div class="ah-empty">桌面暂无工作区与话题</div>`);
        return;
      }
      const blocks = data.workspaces.map((w) => {
        const ids: string[] = Array.isArray(w.sessionIds) ? w.sessionIds.map(String) : [];
        // Ids are compared as strings, so 7 matches "7". Newest sessions come first; an updatedAt
        // that is not a number counts as 0 and sinks to the end.
        const ss = data.sessions
          .filter((s) => ids.includes(String(s.sessionId)))
          .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
        const rows = ss.map((s) => {
          const when = fmtRel(s.updatedAt) || fmtRel(s.updated) || fmtRel(s.time) || (s.blank ? "空白" : "");
          return html`<div class="ah-ssrow"><button type="button" class="assist-menu-item ah-item ab-ss" data-sid="${toText(s.sessionId)}"><span class="ah-t">${sessionTitle(s)}</span><span class="ah-when">${when}</span></button></div>`;
        });
        return html`<details class="ah-ws" ${ss.length ? html`open` : ""}><summary class="ah-wshead"><span>📁 ${workspaceTitle(w)}</span><button type="button" class="ah-more ah-wsmore" aria-label="目录操作" data-ws="${toText(w.workspaceId)}">···</button></summary>${
          rows.length ? joinHtml(rows) : html`<div class="ah-empty">此目录暂无话题</div>`
        }</details>`;
      });
      setHtml(box, joinHtml(blocks));
      for (const b of Array.from(box.querySelectorAll<HTMLElement>(".ab-ss")))
        b.addEventListener("click", () => {
          const id = b.dataset.sid;
          const br = window.AppAssistBridge;
          if (id && typeof br?.openSession === "function") {
            void br.openSession(id);
            window.AppAssist?.closeMenu?.();
          }
        });
      for (const b of Array.from(box.querySelectorAll<HTMLElement>(".ah-wsmore")))
        b.addEventListener("click", (ev) => {
          ev.stopPropagation();
          // The button sits inside a summary, whose default action would fold or unfold the
          // workspace on this click.
          ev.preventDefault();
          wsMenu(b, b.dataset.ws || "");
        });
    })
    .catch(failed);
}

/** Draws the list into the drawer; `hist` is the page's `AppAssistHist`. */
export function renderHist(hist: AssistHist): void {
  const box = $("assistHistList");
  if (!box) return;
  const div = $("assistHistDivider");
  if (div) div.style.display = "none";
  const bridgeOn = isBridgeView();
  // A copy, because rows for the running topic and the draft are put in front below.
  const rows: ArchiveItem[] = list().slice();
  const a = window.AppAssist;
  let title = "";
  quietly(() => (title = String(a?.topicTitle?.() ?? "")));
  let log: unknown[] = [];
  quietly(() => {
    const l = a?._core?.getLog?.();
    if (Array.isArray(l)) log = l;
  });
  // The running topic gets its own row only when it has a real title, at least one log entry and
  // no archived row of the same title.
  if (title && title !== NEW_TITLE && log.length && !rows.some((r) => r.t === title)) {
    const times = log.map((e) => Number(record(e).time)).filter((n) => Number.isFinite(n) && n > 0);
    // Dated by its newest valid entry: times 100 and 250 give 250. Without a usable time the
    // present is used.
    rows.unshift({ t: title, ts: times.length ? Math.max(...times) : nowSec(), log: [], cur: true });
  }
  quietly(() => {
    const d = readDraft();
    if (!d) return;
    // A running topic makes the draft mark obsolete, so it is removed from storage. Otherwise the
    // draft is listed first, unless a row already bears its title.
    if (rows.some((r) => r.cur)) hist.clearDraft();
    else if (!rows.some((r) => r.t === d.t))
      rows.unshift({ t: d.t, ts: d.ts, log: [], cur: true, draft: true });
  });
  // The fold state lives on the box itself, not in its content, so it survives each redraw.
  const expanded = box.getAttribute("data-open") === "1";
  const shown = expanded ? rows : rows.slice(0, 3);
  const rowHtml = shown.map(
    (r, i) =>
      html`<button type="button" class="assist-menu-item ah-item ab-cl" data-i="${i}"><span class="ah-t">${r.t}</span><span class="ah-when">${fmtRel(r.ts) || fmtDate(r.ts)}</span></button>`,
  );
  let cloudInner: SafeHtml;
  if (!rows.length) cloudInner = html`<div class="ah-empty">暂无云端历史</div>`;
  else {
    const listHtml = expanded
      ? html`<div class="ah-scroll" style="max-height:32vh;overflow-y:auto">${joinHtml(rowHtml)}</div>`
      : joinHtml(rowHtml);
    const toggle =
      rows.length > 3
        ? html`<button type="button" class="ah-toggle">${expanded ? "收起 ▴" : "展开全部 " + rows.length + " 条 ▾"}</button>`
        : "";
    cloudInner = html`${listHtml}${toggle}`;
  }
  setHtml(
    box,
    html`${group("☁️ 云端对话", !bridgeOn, cloudInner, "ah-cloud")}${group(
      "🖥️ 电脑对话",
      bridgeOn,
      html`<div id="assistPcHistInner"><div class="ah-empty">正在同步桌面端…</div></div>`,
      "ah-pc",
    )}`,
  );
  for (const b of Array.from(box.querySelectorAll<HTMLElement>(".ab-cl")))
    b.addEventListener("click", () => {
      // The index refers to `shown` as captured by this drawing, which may be only the first three
      // rows.
      const row = shown[Number(b.dataset.i)];
      let ok: boolean;
      try {
        ok = !!window.AppAssist?.resumeTopic?.(row);
      } catch {
        ok = false;
      }
      if (!ok) toast("该话题暂无可恢复的记录");
    });
  box.querySelector(".ah-toggle")?.addEventListener("click", () => {
    // `expanded` is the state at drawing time; the redraw that follows binds a new handler holding
    // the flipped value.
    box.setAttribute("data-open", expanded ? "0" : "1");
    hist.render();
  });
  // Looked up only now, as the element was created by the markup set above. Its placeholder stays
  // until the computer answers.
  const inner = $("assistPcHistInner");
  if (inner) fillComputer(inner);
}

/** A topic's turns in a read-only sheet. */
export function showHist(item: ArchiveItem | null | undefined): void {
  if (!item || !Array.isArray(item.log) || !item.log.length) return;
  quietly(() => window.AppAssist?.closeMenu?.());
  // Removes a sheet still open, so the id stays unique.
  $("ahdMask")?.remove();
  // Unfinished and thinking entries are left out, and each remaining text is cut at 400
  // characters.
  const rows = item.log
    .filter((e) => e && !e.pending && !e.thinking)
    .map(
      (e) =>
        html`<div class="ahd-row ${e.from === "user" ? "ahd-user" : "ahd-ai"}">${String(e.text ?? "").slice(0, 400)}</div>`,
    );
  const mask = document.createElement("div");
  mask.id = "ahdMask";
  mask.className = "ahd-mask";
  setHtml(
    mask,
    html`<div class="ahd-sheet"><div class="ahd-head"><b>${item.t}</b><button type="button" class="ahd-x" aria-label="关闭">×</button></div><div class="ahd-body">${joinHtml(rows)}</div></div>`,
  );
  mask.addEventListener("click", (ev) => {
    // Clicks within the sheet bubble up here too; comparing the target closes it only for a tap on
    // the mask itself.
    if (ev.target === mask) mask.remove();
  });
  mask.querySelector(".ahd-x")?.addEventListener("click", () => mask.remove());
  document.body.appendChild(mask);
}
