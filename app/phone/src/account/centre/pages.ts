// The centre's router and the home list's actions: opening a sub-page and going home, the theme
// segment, the vibration switch, the computer connection and the copy with its by-hand sheet. Each
// starts with a tap, so they come with the centre's rest.
import { container, hapticOn, html, loggedIn, state, store, type SafeHtml } from "./core";
import { centreSheet, haptic, toast } from "./kit";
import { setHtml as writeHtml } from "../../lib/html";
import { installStyle } from "./style";
import { PAGES, currentLoaders, isPage, patchMenu, refreshHero, type Loader } from "./shell";

/**
 * back is typed as SafeHtml because it lands inside an onclick attribute as script; pass fixed
 * code there, not user text. The empty span stands in for a missing right side, so the head has
 * three children in either case.
 */
export function subHead(title: string, back: SafeHtml, right: SafeHtml | string = ""): SafeHtml {
  return html`<div class="pc-sub-head">
    <button type="button" class="pc-back" aria-label="返回" onclick="${back}">‹</button>
    <div class="pc-sub-t">${title}</div>
    ${right || html`<span></span>`}
  </div>`;
}

/**
 * Shows a sub-page in the container that replaces the home list, then hands its body to the
 * loader. Calling it again with another id while a page is open simply swaps the content.
 */
export function open(id: string): void {
  if (!isPage(id)) return;
  installStyle();
  haptic(10);
  // A history entry is added only when leaving the home list. Going from credits on to usage adds
  // none, so a single step back returns home from either. The test has to come before state.page
  // is set.
  if (state.page === null) {
    try {
      history.pushState({ qirPc: 1 }, "");
    } catch {
      /* history unavailable */
    }
  }
  // Set before patchMenu on purpose: when the root is missing, patchMenu builds it, sees this id
  // and calls open again. That second call finds a page already set and adds no second history
  // entry.
  state.page = id;
  if (!document.getElementById("pcRoot")) {
    patchMenu();
    return;
  }
  const homeEl = document.getElementById("pcHome");
  const box = container();
  if (!homeEl || !box) return;
  homeEl.hidden = true;
  box.hidden = false;
  const row = PAGES[id];
  const back = html`AppCenter.home()`;
  // Without a login the page shows a hint and the loader never runs, so no request goes out that
  // needs an account.
  if (row.login && !loggedIn()) {
    writeHtml(
      box,
      html`${subHead(row.t, back)}
        <div class="ucc-warn">请先登录后查看。在「我的」页点「登录 / 注册」。</div>`,
    );
    return;
  }
  const pill =
    row.chrome === "ok"
      ? html`<button type="button" class="pc-okpill" data-id="${id}" onclick="AppCenter.subOk(this.dataset.id)">
          ${row.okLabel || "确认"}
        </button>`
      : "";
  writeHtml(
    box,
    html`${subHead(row.t, back, pill)}${row.sub ? html`<div class="pc-sub-desc">${row.sub}</div>` : ""}
      <div class="pc-body">
        <div id="uccMsg" class="ucc-msg"></div>
        <div class="qir-set-load">加载中…</div>
      </div>`,
  );
  const body = box.querySelector<HTMLElement>(".pc-body");
  // Looked up at each opening, since the record is filled in later than the page table. Its values
  // are untyped, hence the check before the call.
  const loader = currentLoaders()[row.loader];
  if (body && typeof loader === "function") (loader as Loader)(body);
  // Filling the container changes the profile body, which the observer in shell.ts watches. Its
  // callback runs after this synchronous code has finished, so it already sees the 500 ms of quiet
  // set here and skips patchMenu.
  state.quietUntil = Date.now() + 500;
  try {
    box.scrollIntoView({ behavior: "smooth", block: "start" });
  } catch {
    /* no scrolling here */
  }
}

/**
 * Returns to the home list. fromPop tells that the browser has already stepped back, in which case
 * the history must not be moved a second time.
 */
export function home(fromPop?: boolean): void {
  const was = state.page;
  // Cleared before history.back() below. The popstate event that follows finds null and does not
  // call home again.
  state.page = null;
  const homeEl = document.getElementById("pcHome");
  const box = container();
  if (homeEl) homeEl.hidden = false;
  if (box) {
    box.hidden = true;
    box.textContent = "";
  }
  state.quietUntil = Date.now() + 500;
  refreshHero(true);
  // Going back is right only if a page was open, because only then did open add an entry. Without
  // the test, a call from the home list would leave the app's screen.
  if (!fromPop && was !== null) {
    try {
      history.back();
    } catch {
      /* history unavailable */
    }
  }
}

/** Shows the sub-page container in place of the home list, for the inner pages. */
export function showContainer(): HTMLElement | null {
  const homeEl = document.getElementById("pcHome");
  const box = container();
  if (!homeEl || !box) return null;
  homeEl.hidden = true;
  box.hidden = false;
  return box;
}

export function themeSeg(mode: string, btn?: Element | null): void {
  haptic(10);
  // Any value other than "light" or "dark" counts as "auto", so the stored mode is one of three.
  const m = mode === "light" || mode === "dark" ? mode : "auto";
  store.set("qirm_theme_mode", m);
  store.remove("qirm_theme");
  let dark = m === "dark";
  // Auto is resolved at the moment of the tap. Where matchMedia is missing or throws, the result
  // is light.
  if (m === "auto") {
    try {
      dark = !!window.matchMedia?.("(prefers-color-scheme: dark)").matches;
    } catch {
      dark = false;
    }
  }
  document.documentElement.setAttribute("data-theme", dark ? "dark" : "light");
  // Tags bound to a media query are passed over, as they follow the system setting and not the
  // choice made here. If no plain one exists, it is created.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]:not([media])');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = dark ? "#191919" : "#ffffff";
  try {
    window.App?.applyThemeMode?.(m);
  } catch {
    /* the frame's labels are optional */
  }
  const seg = btn?.parentElement;
  if (seg) seg.querySelectorAll("button").forEach((b) => b.classList.toggle("on", b === btn));
}

/**
 * The old value is read once before the write, so the stored setting and the look of the switch
 * flip together.
 */
export function toggleHaptic(sw: Element): void {
  const was = hapticOn();
  store.set("qirm_haptic", was ? "0" : "1");
  sw.classList.toggle("on", !was);
  haptic(14);
}

/**
 * Three independent steps, each in its own try: whatever is absent or fails, the assist screen is
 * still asked for at the end.
 */
export function connectPc(): void {
  try {
    window.AppAssist?.closeMenu?.();
  } catch {
    /* next step */
  }
  try {
    (window as unknown as { _qirPairGuide?: () => void })._qirPairGuide?.();
  } catch {
    /* next step */
  }
  try {
    window.App?.showScreen?.("assist");
  } catch {
    /* done */
  }
}

/** Hands a text to the clipboard; resolves true once the write has succeeded. */
export async function clip(t: string): Promise<boolean> {
  try {
    const cb = navigator.clipboard;
    // Browsers may offer no clipboard object, for example on a page not served securely. That
    // counts as a refusal, not an error.
    if (!cb || typeof cb.writeText !== "function") return false;
    await cb.writeText(t);
    return true;
  } catch {
    return false;
  }
}

/** Shows a text selected in a sheet, for a copy by hand when the clipboard refused it. */
export function manualCopy(t: string): void {
  const { shade, sheet } = centreSheet("Copy");
  shade.classList.add("on");
  sheet.classList.add("on");
  writeHtml(
    sheet,
    html`<div class="ucc-row"><b class="pc-grow">长按选中的文字复制</b><button type="button" class="ucc-btn" aria-label="关闭">×</button></div>
      <div class="ucc-row"><textarea class="ucc-in" readonly rows="3"></textarea></div>`,
  );
  const close = () => {
    shade.remove();
    sheet.remove();
  };
  shade.addEventListener("click", close);
  sheet.querySelector("button")?.addEventListener("click", close);
  const box = sheet.querySelector<HTMLTextAreaElement>("textarea");
  document.body.appendChild(shade);
  document.body.appendChild(sheet);
  if (box) {
    // Set as a property, so the text is never parsed as markup. Focus and selection work only on
    // an element in the document, which is why they follow the two appendChild calls.
    box.value = t;
    try {
      box.focus();
      box.select();
    } catch {
      /* the text shows all the same */
    }
  }
}

export async function copyText(text: string): Promise<void> {
  const t = String(text ?? "");
  if (await clip(t)) return toast("已复制：" + t);
  toast("复制失败，请长按选择：" + t);
  manualCopy(t);
}
