// The asset library: every work the account's skills produced, with its media inline and the
// download, copy-link, rename and delete actions.
import { html, setHtml, gatewayUrl, type SafeHtml } from "../../lib/html";
import { records, record, type Rec } from "../../lib/read";
import { getJson, isRecord, postJson, str, toast } from "../plaza/net";

/** One work of the library as the gateway lists it. */
export interface Asset {
  id: string;
  url: string;
  type: string;
  title: string;
  display: string;
  icon: string;
  /** Seconds since the epoch; NaN when unknown. */
  created: number;
  /** The gateway found the source gone. */
  dead: boolean;
}

/**
 * Each field is coerced because the gateway's row is untyped: str turns a number into its digits
 * (12 becomes "12") and anything but a string or number into "". A work counts as dead just on a
 * literal true, so 1 or "true" leaves it live.
 */
export function readAsset(a: Rec): Asset {
  return {
    id: str(a.id),
    url: str(a.url),
    type: str(a.type),
    title: str(a.title),
    display: str(a.display),
    icon: str(a.icon),
    created: Number(a.created),
    dead: a.dead === true,
  };
}

/**
 * Shown for a work with an empty address or the dead flag. LOAD_FAILED covers an address that
 * gatewayUrl refuses and a media element that fires an error.
 */
const EXPIRED = "⚠️ 源文件已过期（早期云端直链失效），重新生成一件即可";
const LOAD_FAILED = "⚠️ 源文件加载失败，请稍后重试或重新生成";
const EMPTY = "还没有产物——对 AI 说「做个视频」「写首歌」，成品会自动进这里";

/** Month and day in local time, without leading zeros. */
export function dayLabel(seconds: unknown): string {
  const n = Number(seconds);
  // A non-finite value becomes 0, so the label falls back to the epoch's date instead of printing
  // NaN. getMonth counts from 0, hence the + 1 below.
  const d = new Date((Number.isFinite(n) ? n : 0) * 1000);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The address that a copied link carries: absolute http(s) as it is, anything else on the page's origin. */
export function shareUrl(url: string): string {
  if (url.startsWith("http:") || url.startsWith("https:")) return url;
  // The slash is added just when the path lacks one: "a/b.mp4" and "/a/b.mp4" both give the origin
  // followed by "/a/b.mp4".
  return location.origin + (url.startsWith("/") ? "" : "/") + url;
}

function media(a: Asset): SafeHtml {
  const url = a.url;
  if (!url || a.dead) return html`<div class="sk-step sk-fail">${EXPIRED}</div>`;
  // Only http(s) and page-relative addresses reach a media element or a link.
  const src = gatewayUrl(url);
  // gatewayUrl answers "#" for an address it refuses. Testing this before the type branches keeps
  // "#" from becoming a player's source or the link's target.
  if (src === "#") return html`<div class="sk-step sk-fail">${LOAD_FAILED}</div>`;
  const type = a.type;
  if (type === "video")
    return html`<video class="asst-media" controls playsinline preload="metadata" src="${src}"></video>`;
  if (type === "audio")
    return html`<audio class="asst-media" controls preload="metadata" src="${src}"></audio>`;
  if (type === "image") return html`<img class="asst-media" loading="lazy" alt="" src="${src}">`;
  // Any other type, an empty one included, gets a plain link instead of an inline player.
  return html`<a class="asst-open" href="${src}" target="_blank" rel="noopener noreferrer">打开文件 ↗</a>`;
}

function row(a: Asset, i: number): SafeHtml {
  const url = a.url;
  const id = a.id;
  const title = a.title || a.display || "未命名产物";
  // A work without an address gets no actions at all; one without an id can still be downloaded
  // and copied, but not renamed or deleted, since those requests name the work by id. data-i is
  // the row's index in list, which the click handler in draw turns back into the asset.
  const actions = url
    ? html`<div class="asst-acts"><a class="asst-act" href="${gatewayUrl(url)}" download target="_blank" rel="noopener noreferrer">⬇ 下载</a><button type="button" class="asst-act" data-act="copy" data-i="${i}">🔗 复制链接</button>${
        id
          ? html`<button type="button" class="asst-act" data-act="rename" data-i="${i}">✏️ 改名</button><button type="button" class="asst-act" data-act="del" data-i="${i}">🗑 删除</button>`
          : ""
      }</div>`
    : "";
  return html`<div class="asst-row"><div class="asst-head"><span class="asst-ic">${a.icon || "📦"}</span><b class="asst-title">${title}</b><span class="asst-date">${dayLabel(a.created)}</span></div><div class="asst-mediabox">${media(a)}</div>${actions}</div>`;
}

export function makeLibrary() {
  let list: Asset[] = [];

  async function open(): Promise<void> {
    if (document.getElementById("asstMask")) return;
    toast("📦 资产库加载中…");
    let r;
    try {
      r = await getJson("/assets");
    } catch {
      return toast("资产库加载失败，请重试");
    }
    if (r.status === 401) return toast("请先登录再看资产库");
    // An undefined body means the reply was not JSON, whatever its status; it is reported like a
    // failed request.
    if (r.body === undefined) return toast("资产库加载失败，请重试");
    const b = record(r.body);
    // The works may come under assets or under items; assets wins when it is an array.
    list = records(Array.isArray(b.assets) ? b.assets : b.items).map(readAsset);
    try {
      window.AppAssist?.closeMore?.();
    } catch {
      /* the more menu is the chat's */
    }
    // Checked again because the request above yields: two quick taps both pass the first check,
    // and without this one the slower reply would add a second mask with the same id.
    if (document.getElementById("asstMask")) return;
    draw();
  }

  function draw(): void {
    const mask = document.createElement("div");
    mask.id = "asstMask";
    mask.className = "ahd-mask";
    setHtml(
      mask,
      html`<div class="ahd-sheet asst-sheet"><div class="ahd-head"><b>📦 产物资产库</b><button type="button" class="asst-x" data-act="close" aria-label="关闭">×</button></div><div class="asst-list">${
        list.length ? list.map(row) : html`<div class="asst-empty">${EMPTY}</div>`
      }</div></div>`,
    );
    // A picture or player that cannot load its source shows the failure line in its place.
    for (const el of Array.from(mask.querySelectorAll<HTMLElement>(".asst-media")))
      el.addEventListener("error", () => {
        // Media error events do not bubble, so the listener sits on each element rather than on
        // the mask. The parent is the row's media box, so just that box is overwritten and the
        // row's title and actions stay usable.
        const box = el.parentElement;
        if (box) setHtml(box, html`<div class="sk-step sk-fail">${LOAD_FAILED}</div>`);
      });
    // One listener serves every button of the sheet through data-act. The download link carries no
    // data-act, so its click falls through to the browser.
    mask.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      // The target equals the mask just when the backdrop itself is tapped; a tap inside the sheet
      // has a descendant as target and does not close it.
      if (t === mask) return mask.remove();
      const btn = t?.closest?.("[data-act]");
      if (!btn) return;
      const act = btn.getAttribute("data-act");
      if (act === "close") return mask.remove();
      const a = list[Number(btn.getAttribute("data-i"))];
      if (!a) return;
      if (act === "copy") void copy(a.url);
      else if (act === "del") void del(a, mask);
      else if (act === "rename") rename(a, mask);
    });
    document.body.appendChild(mask);
  }

  async function copy(url: string): Promise<void> {
    const full = shareUrl(url);
    try {
      // Throwing here sends a browser without the clipboard API down the same path as a refused
      // write: the toast then shows the full address for copying by hand.
      if (!navigator.clipboard?.writeText) throw new Error("no clipboard");
      await navigator.clipboard.writeText(full);
      toast("🔗 链接已复制，粘贴即分享");
    } catch {
      toast(full);
    }
  }

  async function del(a: Asset, mask: HTMLElement): Promise<void> {
    let yes: boolean;
    try {
      yes = window.confirm("确定删除这件产物？删除后不可恢复。");
    } catch {
      // If the dialog cannot be shown, the answer counts as no, so nothing is deleted without a
      // confirmation.
      yes = false;
    }
    if (!yes) return;
    let b: unknown;
    try {
      b = (await postJson("/assets/delete", { id: a.id })).body;
    } catch {
      return toast("⚠️ 网络异常");
    }
    if (b === undefined) return toast("⚠️ 网络异常");
    if (isRecord(b) && b.ok) {
      toast("已删除");
      // The mask has to go before open runs, because open returns at once while an element with
      // that id exists. Reopening fetches the list afresh.
      mask.remove();
      void open();
    } else toast("⚠️ " + (str(isRecord(b) ? b.error : "") || "删除失败"));
  }

  function rename(a: Asset, mask: HTMLElement): void {
    // The dialog and its input use fixed ids, so a leftover dialog is removed before a new one is
    // built.
    document.getElementById("asstRenameMask")?.remove();
    const dlg = document.createElement("div");
    dlg.id = "asstRenameMask";
    dlg.className = "asst-rn-mask";
    setHtml(
      dlg,
      html`<div class="asst-rn"><div class="ahd-head"><b>✏️ 改标题</b><button type="button" class="asst-x" data-act="x" aria-label="关闭">×</button></div><input id="asstRenameInput" maxlength="40" placeholder="新标题" value=""><button type="button" id="asstRenameGo">确定</button></div>`,
    );
    const input = dlg.querySelector<HTMLInputElement>("#asstRenameInput")!;
    const go = dlg.querySelector<HTMLButtonElement>("#asstRenameGo")!;
    dlg.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      if (t === dlg || t?.closest?.('[data-act="x"]')) dlg.remove();
    });
    input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        // Enter goes through the button's own click handler, so both ways of confirming share the
        // same checks and request.
        go.click();
      }
    });
    go.addEventListener("click", async () => {
      // Trimming comes first, so a title of spaces is rejected as empty and outer spaces do not
      // use up the 40 characters. The slice repeats the input's maxlength, which does not bind
      // values set by script.
      const title = input.value.trim().slice(0, 40);
      if (!title) return toast("标题不能为空");
      let b: unknown;
      try {
        b = (await postJson("/assets/rename", { id: a.id, title })).body;
      } catch {
        return toast("⚠️ 网络异常");
      }
      if (b === undefined) return toast("⚠️ 网络异常");
      if (isRecord(b) && b.ok) {
        toast("已改名");
        dlg.remove();
        mask.remove();
        void open();
      } else toast("⚠️ " + (str(isRecord(b) ? b.error : "") || "改名失败"));
    });
    document.body.appendChild(dlg);
    // Focus works just on an element in the document, so this follows the append.
    input.focus();
  }

  return { open };
}
