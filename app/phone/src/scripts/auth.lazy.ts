// The rest of the sign-in script (auth): the two sign-in roads, the profile editor and the legal
// documents and reports, fetched on the first tap that needs one. It puts their operations on the
// `AppQirAuth` of the boot part.
import * as roads from "../account/sign-in/roads";
import * as editor from "../account/sign-in/editor";
import * as docs from "../account/sign-in/docs";
import { sheetRest } from "../account/sign-in/views";
import { fillLater } from "../lib/on-demand";

const authOps = {
  submit: () => void roads.submit(),
  toggleMode: roads.toggleMode,
  sendCode: () => void roads.sendCode(),
  submitReg: () => void roads.submitReg(),
  editProfile: editor.editProfile,
  pickAvatar: editor.pickAvatar,
  editNick: editor.editNick,
  saveNick: () => void editor.saveNick(),
  showDoc: docs.showDoc,
  showLegal: (doc: string, name?: string) => void docs.showLegal(doc, name),
  showReport: docs.showReport,
  submitReport: () => void docs.submitReport(),
};

/** The operations of `AppQirAuth` that come with this script. */
export type AuthRest = typeof authOps;

fillLater(sheetRest, { loadCaptcha: roads.loadCaptcha });
if (window.AppQirAuth) fillLater(window.AppQirAuth, authOps);
