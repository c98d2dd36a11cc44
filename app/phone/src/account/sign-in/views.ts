// The login sheet as it stands at boot: its two views, the fields it fills and clears, and its
// controls' bindings. The sign-in roads (roads.ts) come on the first tap that needs them.
import { byId, desktopLive, store } from "./env";
import { SESSION_KEYS as K } from "./session";

export const input = (id: string) => byId<HTMLInputElement>(id);
export const button = (id: string) => byId<HTMLButtonElement>(id);

export function setErr(id: string, msg: string): void {
  const el = byId(id);
  if (el) el.textContent = msg;
}

/** Shows one view; the registration view's picture check is the caller's. */
export function showView(which: "login" | "register"): void {
  const login = byId("daViewLogin");
  const reg = byId("daViewRegister");
  if (login) login.style.display = which === "login" ? "" : "none";
  if (reg) reg.style.display = which === "register" ? "" : "none";
}

export function showLoginView(): void {
  showView("login");
}

export function prefill(): void {
  const acc = input("qirAuthAcc");
  const last = store.get(K.last);
  if (acc && !acc.value && last) acc.value = last;
}

export function showLogin(): void {
  if (desktopLive()) return;
  showView("login");
  prefill();
}

/** On a shared phone the next person must not find the password filled in. */
export function clearPassword(): void {
  const pwd = input("qirAuthPwd");
  if (!pwd) return;
  pwd.value = "";
  pwd.type = "password";
}

export function togglePwd(): void {
  const pwd = input("qirAuthPwd");
  if (!pwd) return;
  const show = pwd.type === "password";
  pwd.type = show ? "text" : "password";
  const eye = byId("qirAuthEye");
  if (eye) eye.textContent = show ? "🙈" : "👁";
}

/** What the sheet's controls call of the roads that are not on AppQirAuth (filled by auth.lazy). */
export const sheetRest = {} as { loadCaptcha(): Promise<void> };

/** Binds the sheet's controls to the object's members, looked up at tap time. */
export function bindSheet(): void {
  const auth = () => (window as unknown as { AppQirAuth?: Record<string, () => unknown> }).AppQirAuth;
  const tap = (id: string, op: string) => {
    const el = byId(id);
    if (el && !el.onclick) el.onclick = () => void auth()?.[op]?.();
  };
  tap("qirAuthSubmit", "submit");
  tap("qirAuthSubmitReg", "submitReg");
  tap("qirAuthSwitch", "toggleMode");
  tap("qirAuthBackLogin", "showLogin");
  tap("qirAuthEye", "togglePwd");
  tap("qirAuthRegSendBtn", "sendCode");
  tap("qirAuthClose", "close");
  tap("qirAuthMask", "close");
  const img = byId("qirAuthCaptchaImg");
  if (img && !img.onclick) img.onclick = () => void sheetRest.loadCaptcha();
  const code = byId("qirAuthRegCode");
  if (code && !code.onkeydown)
    code.onkeydown = (e: KeyboardEvent) => {
      if (e.key === "Enter") {
        e.preventDefault();
        void auth()?.submitReg?.();
      }
    };
}
