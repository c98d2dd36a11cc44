// The pairing guide (page markup): shown and closed at boot, by the link and the chat as they need
// it. Only its display styles change. The landing page and the connect-steps sheet are landing.ts.
import { callOn } from "../../account/sign-in/env";

export function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function display(id: string, value: string): void {
  const e = el(id);
  if (e) e.style.display = value;
}

export function toast(text: string): void {
  callOn("App", "toast", text);
}

/** False only when the sign-in script is there and says so: no guide over the login sheet. */
export function signedInOrUnknown(): boolean {
  const auth = window.AppQirAuth;
  if (!auth || typeof auth.isLoggedIn !== "function") return true;
  try {
    return !!auth.isLoggedIn();
  } catch {
    return true;
  }
}

export function showPairGuide(force?: boolean): void {
  if (!force && !signedInOrUnknown()) return;
  display("apgMask", "block");
  display("apgSheet", "block");
}

export function hideGuide(): void {
  display("apgMask", "none");
  display("apgSheet", "none");
}

export function closePairGuide(): void {
  hideGuide();
  callOn("AppAssist", "enterCloud");
}
