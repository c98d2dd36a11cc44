// The page's one shared modal dialog. Built with DOM calls: the title and message are text, never
// markup; a caller that needs markup passes SafeHtml.
import { isSafeHtml, setHtml, type SafeHtml } from "../lib/html";

/**
 * Shows one modal at a time and reports its end through callbacks. `showDialog` replaces any open
 * dialog, adds the style sheet once, builds the card and returns its mask element, or null if
 * building fails. Buttons and mask taps share one `close`, which removes the mask first and then
 * runs at most one callback. A button's own `onClick` takes the place of `onClose`; the two never
 * both run for one tap.
 */
export interface DialogButton {
  text?: string;
  primary?: boolean;
  danger?: boolean;
  onClick?: () => void;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  /** Body markup in place of `message`; only SafeHtml is accepted. */
  html?: SafeHtml;
  buttons?: DialogButton[];
  /** A tap on the mask outside the card closes the dialog (and runs `onClose`). */
  tapMaskClose?: boolean;
  /** Runs after the dialog closed through a button without `onClick` or through the mask. */
  onClose?: () => void;
}

const STYLE_ID = "qirDialogStyle";
/**
 * `pre-wrap` keeps line breaks in a plain message. The dark block must stay after the base rules,
 * since its selectors are equally specific. It repeats the danger colours because its own
 * `.qd-btn` border colour would otherwise override the red one.
 */
const CSS = `
#qirDialog{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
padding:24px;background:rgba(0,0,0,.42);-webkit-backdrop-filter:blur(6px);backdrop-filter:blur(6px);animation:qirDlgFade .18s ease-out}
#qirDialog .qd-card{width:100%;max-width:320px;box-sizing:border-box;background:#fff;color:#17181a;border-radius:18px;
padding:22px 18px 16px;box-shadow:0 18px 48px rgba(0,0,0,.28);animation:qirDlgPop .2s cubic-bezier(.2,.9,.3,1.2)}
#qirDialog .qd-title{font-size:17px;font-weight:600;text-align:center;margin:0 0 10px}
#qirDialog .qd-msg{font-size:14px;line-height:1.6;color:#55575c;text-align:center;white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 18px}
#qirDialog .qd-row{display:flex;gap:10px}
#qirDialog .qd-btn{flex:1 1 0;min-width:0;height:42px;border-radius:12px;font-size:15px;font-weight:500;cursor:pointer;
border:1px solid #d5d7dc;background:transparent;color:inherit;-webkit-tap-highlight-color:transparent}
#qirDialog .qd-btn:active{opacity:.55}
#qirDialog .qd-primary{background:#17181a;border-color:#17181a;color:#fff}
#qirDialog .qd-danger{background:#e5484d;border-color:#e5484d;color:#fff}
@media (prefers-color-scheme:dark){
#qirDialog .qd-card{background:#232428;color:#f1f2f4}
#qirDialog .qd-msg{color:#a9abb1}
#qirDialog .qd-btn{border-color:#3a3c42}
#qirDialog .qd-primary{background:#f1f2f4;border-color:#f1f2f4;color:#17181a}
#qirDialog .qd-danger{background:#e5484d;border-color:#e5484d;color:#fff}}
@keyframes qirDlgFade{from{opacity:0}to{opacity:1}}
@keyframes qirDlgPop{from{transform:scale(.92);opacity:0}to{transform:scale(1);opacity:1}}
`;

function addStyleOnce(doc: Document): void {
  // The style element's id marks it as present, so opening many dialogs adds the sheet once.
  if (doc.getElementById(STYLE_ID)) return;
  const st = doc.createElement("style");
  st.id = STYLE_ID;
  st.textContent = CSS;
  (doc.head || doc.documentElement).appendChild(st);
}

export function showDialog(opts?: DialogOptions): HTMLElement | null {
  try {
    const o = opts || {};
    const doc = document;
    // A dialog still open is taken away without running its `onClose`, so a caller cannot count on
    // being called back once another dialog opens.
    doc.getElementById("qirDialog")?.remove();
    addStyleOnce(doc);

    const mask = doc.createElement("div");
    mask.id = "qirDialog";
    mask.setAttribute("role", "dialog");
    mask.setAttribute("aria-modal", "true");
    const card = doc.createElement("div");
    card.className = "qd-card";
    const title = doc.createElement("div");
    title.className = "qd-title";
    title.textContent = o.title ? String(o.title) : "提示";
    const msg = doc.createElement("div");
    msg.className = "qd-msg";
    // Markup that passes the check wins over `message`; any other `html` value is ignored and the
    // message is set as plain text.
    if (isSafeHtml(o.html)) setHtml(msg, o.html);
    else msg.textContent = o.message == null ? "" : String(o.message);
    const row = doc.createElement("div");
    row.className = "qd-row";

    // Guards against a second tap: only the first close runs a callback.
    let closed = false;
    const close = (then?: () => void) => {
      if (closed) return;
      closed = true;
      // Removed before the callback, so a callback that throws still leaves the dialog closed, and
      // one that opens another dialog starts from a clear page.
      mask.remove();
      then?.();
    };
    // A missing or empty list gets a single button without `onClick`, so pressing it runs
    // `onClose`.
    const list = Array.isArray(o.buttons) && o.buttons.length ? o.buttons : [{ text: "好", primary: true }];
    for (const b of list) {
      const btn = doc.createElement("button");
      btn.type = "button";
      // `primary` wins when a button is marked both primary and danger.
      btn.className = "qd-btn" + (b && b.primary ? " qd-primary" : b && b.danger ? " qd-danger" : "");
      btn.textContent = b && b.text ? String(b.text) : "确定";
      btn.addEventListener("click", (e) => {
        // Keeps the tap from reaching click listeners on the mask or the page around it.
        e.stopPropagation();
        const run = b && typeof b.onClick === "function" ? b.onClick : o.onClose;
        close(typeof run === "function" ? () => run() : undefined);
      });
      row.appendChild(btn);
    }
    mask.addEventListener("click", (e) => {
      // Taps inside the card bubble up here too, with a different target, so only the bare mask
      // counts.
      if (e.target === mask && o.tapMaskClose) close(typeof o.onClose === "function" ? o.onClose : undefined);
    });
    card.append(title, msg, row);
    mask.appendChild(card);
    doc.body.appendChild(mask);
    return mask;
  } catch {
    // Covers building only; button callbacks run later, so their errors do not end up here.
    return null;
  }
}
