// The host object `App` and the frame's small service objects.
import { local } from "../lib/storage";
import { scopeId, tokenHeader } from "./gateway";
import { escText } from "./text";

/**
 * Builds the page's host object, which switches screens, shows toasts and applies the theme, plus
 * small service objects beside it. Calls to the voice, haptic and assistant neighbours look them
 * up on `window` at the moment of use and run inside `quietly`, so one that is absent or throws is
 * skipped. `back` and the profile and install helpers go through `window.App`, so they do nothing
 * until an app object is put there. The keyboard marker works apart from all this, on focus
 * events.
 */
export const TAB_SCREENS = ["overview", "messages", "tools", "profile"] as const;
export const TOAST_MS = 2600;

const THEME_TOAST: Record<string, string> = { auto: "自动（跟随系统）", light: "亮色", dark: "暗色" };
const THEME_LABEL: Record<string, string> = { auto: "自动 ›", light: "亮色 ›", dark: "暗色 ›" };

/**
 * Without `matchMedia`, or when it throws, the answer is false, so automatic mode falls back to
 * light.
 */
function prefersDark(): boolean {
  try {
    return !!window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
}

/**
 * Catches only what `fn` throws while it runs; a promise rejected later is not covered.
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a neighbour's failure must not stop the frame */
  }
}

/**
 * The toast timer lives in this closure, one per app object. Methods refer to `app` instead of
 * `this`, so they still work when passed around detached.
 */
export function makeApp() {
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const app = {
    state: { screen: "", role: "user" },
    TAB_SCREENS: TAB_SCREENS as readonly string[],

    // The name is recorded before the page is touched, so `state.screen` holds it even if the DOM
    // work fails. A name with no matching "screen-" element leaves no screen active.
    showScreen(name: string): void {
      const n = String(name ?? "");
      app.state.screen = n;
      const isTab = (TAB_SCREENS as readonly string[]).includes(n);
      if (isTab) quietly(() => window.AppHaptic?.light?.());
      quietly(() => {
        const target = document.getElementById("screen-" + n);
        for (const el of Array.from(document.querySelectorAll(".screen")))
          el.classList.toggle("active", el === target);
        for (const el of Array.from(document.querySelectorAll<HTMLElement>(".tab")))
          el.classList.toggle("active", el.dataset.screen === n);
        document.body.classList.toggle("no-tab", !isTab);
        document.body.classList.toggle("at-home", n === "overview");
      });
      // `onHide` runs for every screen other than "assist", even when the assistant was not
      // showing, so it has to tolerate repeated calls.
      if (n === "assist") quietly(() => window.AppAssist?.onShow?.());
      else quietly(() => window.AppAssist?.onHide?.());
    },

    back(): void {
      window.App?.showScreen("overview");
    },

    toast(message: string): void {
      const el = document.getElementById("toast");
      if (!el) return;
      el.textContent = message == null ? "" : String(message);
      el.classList.add("show");
      // Restarts the full display time. With toasts at 0 and 2000 ms, the first timer would hide
      // the second at 2600; cleared, the second stays until 4600.
      if (toastTimer !== null) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => {
        toastTimer = null;
        el.classList.remove("show");
      }, TOAST_MS);
    },

    authHeaders(): Record<string, string> {
      return tokenHeader();
    },

    UI: { esc: escText },

    // Any mode other than "light" or "dark" counts as "auto".
    applyThemeMode(mode: string): void {
      const m = mode === "light" || mode === "dark" ? mode : "auto";
      // The chosen mode is stored, not the resolved colour, so "auto" stays "auto" whatever the
      // system shows now.
      local.set("qirm_theme_mode", m);
      local.remove("qirm_theme");
      const effective = m === "auto" ? (prefersDark() ? "dark" : "light") : m;
      quietly(() => document.documentElement.setAttribute("data-theme", effective));
      for (const id of ["themeModeLabel", "ucThemeArrow"]) {
        const el = document.getElementById(id);
        if (el) el.textContent = THEME_LABEL[m];
      }
      app.toast("主题外观：" + THEME_TOAST[m]);
    },

    toggleSpeak(btn: HTMLElement): void {
      quietly(() => {
        // Without a `toggleSpeak` function the button's `data-text` goes to `speak`, or an empty
        // string when it has none.
        const voice = window.AppVoice;
        if (typeof voice?.toggleSpeak === "function") voice.toggleSpeak(btn);
        else voice?.speak?.(btn?.dataset?.text ?? "");
      });
    },

    /** Opens the assistant in its stored mode. */
    toggleAssist(): void {
      quietly(() => window.AppAssist?.open?.());
    },

    updateAuthBtn(): void {},
    showLogin(): void {},
  };
  return app;
}

export type AppHost = ReturnType<typeof makeApp>;

/**
 * Either stored value is enough: the mode "bridge" or a non-empty device entry.
 */
export function bridgeOn(): boolean {
  return local.get("assist_mode") === "bridge" || !!local.get("qirBridgeDevice");
}

export const appAuth = {
  // Reading can also write: `scopeId` creates and stores an id when none exists yet.
  getAuthInfo: () => ({ uid: scopeId() }),
  clearToken(): void {},
};

export const appFilter = {
  /** Lets every message through: the callback runs before this returns. */
  send(_topic: string, cb: () => void): void {
    if (typeof cb === "function") cb();
  },
};

export const appMessages = { pollTodos(): void {} };

export const appProfile = {
  show(): void {
    window.App?.showScreen("profile");
  },
};

export const appPwa = {
  openDialog(): void {
    window.App?.toast("消息通知：添加到主屏体验更佳");
  },
};

/**
 * Null gives false, which is what a `focusout` with no next element passes in.
 */
function isTextField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || (el as HTMLElement).isContentEditable === true;
}

/** Keeps the body mark `kb-open` in step with a focused text field (the on-screen keyboard). */
export function bindKeyboardMarker(): void {
  const set = (on: boolean) => {
    const body = document.body;
    if (body && body.classList.contains("kb-open") !== on) body.classList.toggle("kb-open", on);
  };
  // `focusin` and `focusout` bubble, so listening on the document also covers fields added later.
  // Moving from one field to another keeps the mark on, because `focusout` already judges the
  // field that gains the focus.
  const bind = () => {
    document.addEventListener("focusin", (e) => set(isTextField(e.target as Element)));
    // During focusout the element that gains the focus (if any) is the related target.
    document.addEventListener("focusout", (e) => set(isTextField(e.relatedTarget as Element)));
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bind);
  else bind();
}
