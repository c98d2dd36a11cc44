// Sign-in: the session record and its boot check, the login sheet and its two roads, the profile
// page's frame and editor, the legal documents and reports. Defines AppQirAuth; the consent layer
// (mobile.auth-ui) and the user centre change it only from outside.
import { onParsed } from "../account/sign-in/env";
import * as session from "../account/sign-in/session";
import * as views from "../account/sign-in/views";
import * as profile from "../account/sign-in/profile";
import * as docs from "../account/sign-in/docs";
import type { QirAuth } from "../account/sign-in/types";

session.hooks.showLoginView = views.showLoginView;
session.hooks.prefill = views.prefill;
session.hooks.clearPassword = views.clearPassword;
// The redraw calls the frame's own functions, not the members that the user centre wraps.
session.hooks.renderCenter = profile.renderCenter;
session.hooks.refreshCheckin = () => void profile.refreshCheckin();

const AppQirAuth: QirAuth = {
  open: session.open,
  openForSend: session.openForSend,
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
  renderCenter: profile.renderCenter,
  userCenter: profile.userCenter,
  refreshCredits: () => void profile.refreshCredits(),
  editProfile: profile.editProfile,
  pickAvatar: profile.pickAvatar,
  editNick: profile.editNick,
  saveNick: () => void profile.saveNick(),
  checkUpdate: profile.checkUpdate,
  syncVoiceUI: profile.syncVoiceUI,
  showDoc: docs.showDoc,
  showLegal: (doc: string, name?: string) => void docs.showLegal(doc, name),
  showReport: docs.showReport,
  submitReport: () => void docs.submitReport(),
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
