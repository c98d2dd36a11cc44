// The full-screen media viewer and the page-wide click capture that opens it from a media card or
// from a picture inside a bubble.
import { html, setHtml, safeUrl } from "../../lib/html";
import { toText } from "../../lib/text";

/**
 * Keeps at most one overlay, found by its id and replaced on each opening, and feeds it from a
 * click listener on the document. The listener takes the address and type from a media card, or
 * the src of a bubble picture, and calls window._qirPreview rather than the function here, so a
 * click shows nothing until that global is set.
 */
function close(): void {
  document.getElementById("qirPreview")?.remove();
}

export function qirPreview(url: unknown, type?: unknown): void {
  try {
    close();
    const u = toText(url);
    const kind = toText(type);
    // Players and pictures load only http(s) or page-relative addresses; a link opens only those.
    const src = safeUrl(u);
    const layer = document.createElement("div");
    layer.id = "qirPreview";
    layer.setAttribute(
      "style",
      "position:fixed;inset:0;z-index:2147483646;background:rgba(0,0,0,.92);display:flex;align-items:center;justify-content:center;padding:16px;box-sizing:border-box",
    );
    // A type other than video, audio or image, such as "doc" or "link", falls through to the
    // anchor, which shows the address as given but opens src.
    const content =
      kind === "video"
        ? html`<video class="qp-content" src="${src}" controls autoplay playsinline style="max-width:100%;max-height:100%"></video>`
        : kind === "audio"
          ? html`<audio class="qp-content" src="${src}" controls autoplay style="width:90%"></audio>`
          : kind === "image"
            ? html`<img class="qp-content" src="${src}" alt="图片" style="max-width:100%;max-height:100%;object-fit:contain">`
            : html`<a class="qp-content" href="${src}" target="_blank" rel="noopener noreferrer" style="color:#fff;word-break:break-all;text-decoration:underline">${u}</a>`;
    setHtml(
      layer,
      html`${content}<button type="button" id="qirPrevX" aria-label="关闭" style="position:absolute;top:14px;right:14px;width:36px;height:36px;border-radius:50%;border:0;background:rgba(255,255,255,.18);color:#fff;font-size:22px;line-height:36px;padding:0">×</button>`,
    );
    layer.addEventListener("click", (ev) => {
      const t = ev.target as Element | null;
      // Clicks on the player or picture have another target, so using the controls does not close
      // the layer.
      if (t === layer || (t && t.id === "qirPrevX")) layer.remove();
    });
    document.body.appendChild(layer);
  } catch {
    /* the viewer fails quietly */
  }
}

function onClick(ev: Event): void {
  try {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== "function") return;
    // Cards are tested first, so a video or picture thumbnail opens with its card's data-type.
    const cardEl = t.closest(".qir-media-card");
    if (cardEl) {
      ev.preventDefault();
      ev.stopPropagation();
      window._qirPreview?.(cardEl.getAttribute("data-url") || "", cardEl.getAttribute("data-type") || "");
      return;
    }
    if (t.tagName === "IMG" && t.closest(".bubble")) {
      const src = (t as HTMLImageElement).src || "";
      // The src property is already resolved to an absolute URL, so data: and blob: pictures keep
      // their ordinary click.
      if (!/^https?:/i.test(src)) return;
      ev.preventDefault();
      ev.stopPropagation();
      window._qirPreview?.(src, "image");
    }
  } catch {
    /* the capture fails quietly */
  }
}

export function installPreviewCapture(): void {
  const w = window as unknown as { __qirPreviewCap?: boolean };
  if (w.__qirPreviewCap) return;
  w.__qirPreviewCap = true;
  // Capture runs before handlers on the clicked elements, which lets onClick stop the event before
  // they see it.
  document.addEventListener("click", onClick, true);
}
