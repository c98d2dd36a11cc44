// The works sheet's list: the account's works with a playable card for video and audio, and hide,
// restore and delete. Drawn into the commerce sheet's `comWorksList`.
import { html, setHtml, gatewayUrl, type SafeHtml } from "../../lib/html";
import { gatewayBase, tokenHeader } from "../../frame/gateway";
import { record } from "../../lib/read";
import { isRecord, str, toast } from "../plaza/net";

/**
 * Module state shared by the whole list: renderWorks reads it for the query, drawWorks for the
 * dimming and the toggle's label, and the click handler in bind flips it. It outlives a redraw.
 */
let showHidden = false;

/** Display time of a work, from seconds since the epoch. */
export function fmtTime(seconds: unknown, nowMs: number = Date.now()): string {
  const s = Number(seconds);
  // Zero, missing and non-numeric times give an empty label rather than a date in 1970.
  if (!s || !Number.isFinite(s)) return "";
  const age = nowMs / 1000 - s;
  // Ages are rounded down: 125 seconds shows 2 minutes, 7300 seconds shows 2 hours. A time
  // slightly ahead of this clock gives a negative age and lands in this first branch as well. From
  // 86400 seconds on, the full local date is shown.
  if (age < 60) return "刚刚";
  if (age < 3600) return Math.floor(age / 60) + " 分钟前";
  if (age < 86400) return Math.floor(age / 3600) + " 小时前";
  const d = new Date(s * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** POST to the gateway base with the login token; the reply is parsed whatever its status. */
export async function apiPost(path: string, body?: unknown): Promise<any> {
  const r = await fetch(gatewayBase() + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...tokenHeader() },
    body: JSON.stringify(body ?? {}),
  });
  // A reply that is not JSON rejects here, so callers meet it in the same handler as a network
  // failure.
  return JSON.parse(await r.text());
}

function absUrl(raw: unknown): string {
  try {
    const f = window.QirApi?.absUrl;
    if (typeof f === "function") return String(f.call(window.QirApi, raw) ?? "");
  } catch {
    /* fall back to the address as stored */
  }
  return str(raw);
}

function listEl(): HTMLElement | null {
  return document.getElementById("comWorksList");
}

export async function renderWorks(): Promise<void> {
  const list = listEl();
  if (!list) return;
  setHtml(list, html`<div class="works-empty">加载中…</div>`);
  try {
    const api = window.QirApi?.api;
    // Thrown so that an absent client ends in the catch below and replaces the loading line, as a
    // failed request does.
    if (typeof api !== "function") throw new Error("no gateway client");
    const r = await api.call(window.QirApi, "/assets" + (showHidden ? "?include_hidden=1" : ""), {
      cache: "no-store",
    });
    const assets = record(r).assets;
    // Anything but an array is drawn as an empty list.
    drawWorks(list, Array.isArray(assets) ? assets : []);
  } catch (e) {
    const msg = String((e as Error)?.message ?? e);
    // The client's error is judged by its text alone: a message containing 401 or one of these
    // words asks the user to log in, any other gets the general failure line.
    const login = /401|未授权|未登录|unauthorized/i.test(msg);
    setHtml(
      list,
      html`<div class="works-empty">${login ? "🔒 请先登录后再查看资产库" : "资产库加载失败，请稍后重试"}</div>`,
    );
  }
}

function media(a: Record<string, any>): SafeHtml | "" {
  const url = str(a.url);
  const type = str(a.type);
  // Just an empty slot: drawWorks fills it with a player card once the markup is in the document,
  // since buildCard needs a real element.
  if (url && (type === "video" || type === "audio")) return html`<div class="works-media"></div>`;
  if (url)
    return html`<a class="asset-link" href="${gatewayUrl(absUrl(url))}" target="_blank" rel="noopener noreferrer">▶ 打开作品</a>`;
  // Text works have content instead of an address. The explicit comparisons let 0 and false
  // through to be printed, which a truthiness test would drop.
  if (a.content !== undefined && a.content !== null && a.content !== "")
    return html`<pre class="works-pre">${typeof a.content === "string" ? a.content : JSON.stringify(a.content, null, 1)}</pre>`;
  return "";
}

export function drawWorks(list: Element, assets: unknown[]): void {
  // Filtering comes before numbering, so data-i on a card is an index into recs, not into the
  // assets passed in.
  const recs = assets.filter(isRecord);
  if (!recs.length)
    return setHtml(list, html`<div class="works-empty">还没有作品。生成视频/音乐后会自动存到这里。</div>`);
  const cards = recs.map((a, i) => {
    // Decides both the card's look and which button it gets: restore for a hidden work, hide for
    // the others.
    const dim = showHidden && a.hidden === true;
    const id = str(a.id);
    return html`<div class="asset-card${dim ? " asset-dim" : ""}" data-i="${i}"><div class="asset-head"><span>${(str(a.icon) || "🧩") + " " + (str(a.display) || str(a.plugin) || "作品")}</span><span class="asset-time">${fmtTime(a.created)}</span></div>${
      str(a.title) ? html`<div class="asset-title">${str(a.title)}</div>` : ""
    }${media(a)}<div class="asset-bar">${
      dim
        ? html`<button type="button" class="asset-btn" data-act="show" data-id="${id}">♻️ 恢复显示</button>`
        : html`<button type="button" class="asset-btn" data-act="hide" data-id="${id}">🙈 隐藏</button>`
    }<button type="button" class="asset-btn" data-act="del" data-id="${id}">🗑 删除</button></div></div>`;
  });
  setHtml(
    list,
    html`${cards}<button type="button" class="works-toggle" data-act="toggle">${showHidden ? "← 返回全部作品" : "👁 查看已隐藏的作品"}</button>`,
  );
  for (const box of Array.from(list.querySelectorAll(".asset-card"))) {
    const slot = box.querySelector(".works-media");
    const a = recs[Number(box.getAttribute("data-i"))];
    if (slot && a) {
      try {
        window.AppAssetPlayer?.buildCard?.(slot, a);
      } catch {
        /* a card that cannot be built stays empty */
      }
    }
  }
  bind(list);
}

/**
 * The list element stays while its content is redrawn, so a second listener would pile up on each
 * draw. With two, one tap on the toggle would flip showHidden twice and change nothing. The weak
 * set does not keep a discarded list in memory.
 */
const bound = new WeakSet<Element>();
function bind(list: Element): void {
  if (bound.has(list)) return;
  bound.add(list);
  list.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest?.("[data-act]");
    // closest may climb past the list to an enclosing element with data-act; such a match is not
    // this list's to handle.
    if (!btn || !list.contains(btn)) return;
    const act = btn.getAttribute("data-act") ?? "";
    if (act === "toggle") {
      showHidden = !showHidden;
      void renderWorks();
    } else if (act === "del" || act === "hide" || act === "show")
      assetAct(btn.getAttribute("data-id") ?? "", act);
  });
}

export function assetAct(id: string, act: string): void {
  // A successful action redraws the list from the gateway instead of editing the cards in place. A
  // reply without ok shows its error text; the second handler takes the rejections of apiPost.
  const post = (path: string, body: unknown) =>
    apiPost(path, body).then(
      (r) => {
        if (isRecord(r) && r.ok) void renderWorks();
        else toast(str(isRecord(r) ? r.error : "") || "操作失败，请重试");
      },
      () => toast("网络异常，请重试"),
    );
  // Deleting posts just from the dialog's confirm button; cancelling, or having no dialog
  // function, sends nothing. Hide and restore go out without asking.
  if (act === "del") {
    window._qirDialog?.({
      title: "删除作品",
      message: "删除后作品将从资产库消失（源文件仍留服务器）。确定删除？",
      buttons: [
        { text: "取消" },
        { text: "删除", danger: true, onClick: () => void post("/assets/delete", { id }) },
      ],
    });
    return;
  }
  // Both directions share one path: "hide" sends true, "show" sends false.
  void post("/assets/hide", { id, hide: act === "hide" });
}
