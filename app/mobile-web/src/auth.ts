// Sign-in: the session record and its boot check, the login sheet and its two roads. Defines
// AppQirAuth; the consent layer (mobile.auth-ui) and the user centre change it only from outside.
import { onParsed } from "./auth/env";
import * as session from "./auth/session";
import * as views from "./auth/views";
import type { QirAuth } from "./auth/types";

session.hooks.showLoginView = views.showLoginView;
session.hooks.prefill = views.prefill;

const AppQirAuth: QirAuth = {
  open: session.open,
  forceOpen: session.forceOpen,
  close: session.close,
  logout: session.logout,
  applyState: session.applyState,
  isLoggedIn: session.isLoggedIn,
  gate: session.gate,
  showScan: session.showScan,
  submit: () => void views.submit(),
  toggleMode: views.toggleMode,
  showLogin: views.showLogin,
  togglePwd: views.togglePwd,
  sendCode: () => void views.sendCode(),
  submitReg: () => void views.submitReg(),
};

window.AppQirAuth = AppQirAuth;

views.bindSheet();

// Scripts that fill the drawer may come late: apply the foot again after a tap on its button.
document.addEventListener(
  "click",
  (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === "function" && t.closest(".assist-menu-float"))
      setTimeout(session.applyState, 80);
  },
  true,
);

onParsed(() => {
  session.sync();
  void session.verify();
});
