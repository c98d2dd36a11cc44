// Sign-in: defines AppQirAuth; the consent layer (mobile.auth-ui) and the user centre change it only
// from outside. At boot it keeps the session record and its check, the drawer foot, the login
// sheet's opening, closing and bindings, and the profile page's frame with its refreshes; the
// sign-in roads, the profile editor and the legal documents (auth.lazy) come on the first tap that
// needs one.
import { onParsed } from "../account/sign-in/env";
import * as session from "../account/sign-in/session";
import * as views from "../account/sign-in/views";
import * as profile from "../account/sign-in/profile";
import { later, loadScript } from "../lib/on-demand";
import type { QirAuth } from "../account/sign-in/types";
import type { AuthRest } from "./auth.lazy";

const REST = "auth.lazy";

const REST_OPS: (keyof AuthRest)[] = [
  "submit",
  "toggleMode",
  "sendCode",
  "submitReg",
  "editProfile",
  "pickAvatar",
  "editNick",
  "saveNick",
  "showDoc",
  "showLegal",
  "showReport",
  "submitReport",
];

session.hooks.showLoginView = views.showLoginView;
session.hooks.prefill = views.prefill;
session.hooks.clearPassword = views.clearPassword;
// The redraw calls the frame's own functions, not the members that the user centre wraps.
session.hooks.renderCenter = profile.renderCenter;
session.hooks.refreshCheckin = () => void profile.refreshCheckin();
// An open sheet fetches its roads at once, so the tap on a button rarely waits for them.
session.hooks.sheetShown = () => void loadScript(REST);

const AppQirAuth = {
  open: session.open,
  openForSend: session.openForSend,
  forceOpen: session.forceOpen,
  close: session.close,
  logout: session.logout,
  applyState: session.applyState,
  isLoggedIn: session.isLoggedIn,
  gate: session.gate,
  showScan: session.showScan,
  showLogin: views.showLogin,
  togglePwd: views.togglePwd,
  renderCenter: profile.renderCenter,
  userCenter: profile.userCenter,
  refreshCredits: () => void profile.refreshCredits(),
  checkUpdate: profile.checkUpdate,
  syncVoiceUI: profile.syncVoiceUI,
  // Until the rest has come, these fetch it and answer a promise.
  ...({} as AuthRest),
} satisfies QirAuth;
Object.assign(AppQirAuth, later<AuthRest>(AppQirAuth, REST, REST_OPS));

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
