// Consent gate over the login sheet: an agreement line in both views and a consent test in front of
// both submit buttons and the code field's Enter key. Defines no page-global object; every step is
// marked so that the repeated boots change nothing.
import { html, insertHtml } from "../../lib/html";
import { local } from "../../lib/storage";

const KEY = "qirm_agree_v1";
const TOAST = "请先阅读并同意《用户服务协议》和《隐私政策》";
const WRAPPED = "__qirAuWrapped";

const STYLE = `
.au-agree{display:flex;align-items:flex-start;gap:6px;font-size:12px;line-height:1.55;color:var(--sub,#666)}
.au-agree input{width:15px;height:15px;margin:2px 0 0;flex:none}
.au-agree a{color:var(--accent,#3b6cff);text-decoration:none}
.au-shake{animation:auShake .42s}
@keyframes auShake{0%{transform:translateX(0)}20%{transform:translateX(-6px)}40%{transform:translateX(6px)}60%{transform:translateX(-4px)}80%{transform:translateX(4px)}100%{transform:translateX(0)}}
`;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toast(msg: string): void {
  const app = (window as unknown as { App?: { toast?: (m: string) => void } }).App;
  if (typeof app?.toast === "function") {
    try {
      app.toast(msg);
    } catch {
      /* no toast */
    }
    return;
  }
  // Without the frame's toast the message still reaches the page's toast line.
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = msg;
  el.classList.add("show");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove("show"), 2600);
}

function agreed(): boolean {
  return local.get(KEY) === "1";
}

function installStyle(): void {
  if (document.getElementById("qir-auth-ui-style")) return;
  const el = document.createElement("style");
  el.id = "qir-auth-ui-style";
  el.textContent = STYLE;
  document.head.appendChild(el);
}

function agreeLine(boxAttr: ReturnType<typeof html>) {
  return html`<label class="au-agree"
    ><input type="checkbox" ${boxAttr} /><span
      >我已阅读并同意 <a href="#" data-doc="用户服务协议">《用户服务协议》</a> 和
      <a href="#" data-doc="隐私政策">《隐私政策》</a></span
    ></label
  >`;
}

function shake(line: Element | null): void {
  if (!line) return;
  line.classList.remove("au-shake");
  void (line as HTMLElement).offsetWidth; // restart the animation
  line.classList.add("au-shake");
}

/** The consent test: reads storage at the moment of the tap. */
function pass(view: Element): boolean {
  if (agreed()) return true;
  shake(view.querySelector(".au-agree"));
  toast(TOAST);
  return false;
}

function wrapButton(btn: HTMLElement | null, view: Element, own: "submit" | "submitReg"): void {
  if (!btn || (btn as unknown as Record<string, unknown>)[WRAPPED]) return;
  const previous = btn.onclick;
  btn.onclick = function (this: GlobalEventHandlers, e: PointerEvent) {
    if (!pass(view)) return;
    try {
      if (previous) previous.call(this, e);
      else (window as unknown as { AppQirAuth?: Record<string, () => void> }).AppQirAuth?.[own]?.();
    } catch {
      /* the road reports its own failures */
    }
  };
  (btn as unknown as Record<string, unknown>)[WRAPPED] = true;
}

function guardEnter(field: HTMLElement | null, view: Element): void {
  if (!field || (field as unknown as Record<string, unknown>)[WRAPPED]) return;
  const previous = field.onkeydown;
  field.onkeydown = function (this: GlobalEventHandlers, e: KeyboardEvent) {
    if (e.key === "Enter" && !pass(view)) {
      e.preventDefault();
      return;
    }
    try {
      previous?.call(this, e);
    } catch {
      /* as above */
    }
  };
  (field as unknown as Record<string, unknown>)[WRAPPED] = true;
}

function addLine(view: Element, form: Element, login: boolean): void {
  const tick = agreed() ? html`checked` : html``;
  const attrs = login ? html`id="auAgreeBox" ${tick}` : html`class="au-agree-box" ${tick}`;
  insertHtml(form, "beforeend", agreeLine(attrs));
  const line = form.lastElementChild as HTMLElement;
  const box = line.querySelector("input") as HTMLInputElement;
  box.addEventListener("change", () => {
    local.set(KEY, box.checked ? "1" : "0");
    // The other view's box follows, so both views tell the same story.
    document.querySelectorAll<HTMLInputElement>(".au-agree input[type=checkbox]").forEach((b) => {
      b.checked = box.checked;
    });
  });
  line.querySelectorAll<HTMLAnchorElement>("a[data-doc]").forEach((a) =>
    a.addEventListener("click", (e) => {
      // The links open the documents and leave the box as it is.
      e.preventDefault();
      e.stopPropagation();
      const auth = (window as unknown as { AppQirAuth?: { showDoc?: (n: string) => void } }).AppQirAuth;
      try {
        auth?.showDoc?.(a.getAttribute("data-doc") ?? "");
      } catch {
        /* no document sheet */
      }
    }),
  );
  void view;
}

function bootLogin(): void {
  const view = document.getElementById("daViewLogin");
  if (!view || view.getAttribute("data-au") === "1") return;
  const form = view.querySelector(".da-form");
  if (!form) return;
  addLine(view, form, true);
  wrapButton(document.getElementById("qirAuthSubmit"), view, "submit");
  view.setAttribute("data-au", "1");
}

function bootRegister(): void {
  const view = document.getElementById("daViewRegister");
  if (!view || view.getAttribute("data-au") === "1") return;
  addLine(view, view.querySelector(".da-form") ?? view, false);
  wrapButton(document.getElementById("qirAuthSubmitReg"), view, "submitReg");
  guardEnter(document.getElementById("qirAuthRegCode"), view);
  view.setAttribute("data-au", "1");
}

function boot(): void {
  try {
    installStyle();
    bootLogin();
    bootRegister();
  } catch {
    /* a later boot tries again */
  }
}

/** Boots the gate when the page is ready, and again later for sheets drawn late. */
export function install(): void {
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", () => setTimeout(boot, 60));
  else setTimeout(boot, 60);
  setTimeout(boot, 600);
  setTimeout(boot, 1600);
}
