// The session record, the boot check, the drawer foot, the login sheet's opening and closing,
// logout and the entry gate.
import {
  byId,
  callOn,
  desktopLive,
  gatewayBase,
  isRec,
  request,
  showScreen,
  store,
  text,
  toast,
} from "./env";

export const SESSION_KEYS = {
  token: "qirm.token",
  user: "assist_user",
  account: "qirm.account",
  points: "assist_points",
  last: "qirm.last",
  nick: "qirm_nick",
  aver: "qirm_aver",
  mode: "assist_mode",
} as const;

/** Module state: set by the entry gate when it found the user signed out. */
export const state = { gateEntry: false };

export function isLoggedIn(): boolean {
  return store.get(SESSION_KEYS.token) !== null && store.get(SESSION_KEYS.user) !== null;
}

/** Hooks the later parts of the module fill in (profile page, login views). */
export const hooks = {
  renderCenter: (): void => {},
  refreshCheckin: (): void => {},
  showLoginView: (): void => {},
  prefill: (): void => {},
  clearPassword: (): void => {},
  /** The sheet is showing: its roads are wanted soon. */
  sheetShown: (): void => {},
};

/** Redraw after every change of the session. */
export function sync(): void {
  try {
    hooks.renderCenter();
  } catch {
    /* a broken profile page must not stop the drawer */
  }
  applyState();
  if (isLoggedIn()) hooks.refreshCheckin();
}

export function avatarUrl(account: string, ver: string): string {
  return gatewayBase() + "/v1/avatar/" + encodeURIComponent(account) + "?v=" + encodeURIComponent(ver);
}

function firstLetter(account: string): string {
  return Array.from(account)[0]?.toUpperCase() ?? "";
}

export function applyState(): void {
  const signedIn = isLoggedIn();
  const entry = byId("qirAuthEntry");
  const row = byId("qirBottomUser");
  if (entry) entry.style.display = signedIn ? "none" : "";
  if (row) row.style.display = signedIn ? "" : "none";

  const account = store.get(SESSION_KEYS.user) ?? "";
  const nick = store.get(SESSION_KEYS.nick);
  const name = byId("qirBottomName");
  if (name) name.textContent = (signedIn && nick) || account || "—";

  const slot = byId("qirBottomAvatar");
  if (slot) {
    const ver = store.get(SESSION_KEYS.aver);
    const letter = firstLetter(account);
    slot.classList.remove("db-avatar-letter");
    if (signedIn && ver && ver !== "0") {
      const img = document.createElement("img");
      img.alt = "";
      img.style.cssText = "width:30px;height:30px;border-radius:50%;object-fit:cover;display:block";
      img.onerror = () => {
        slot.textContent = letter;
      };
      img.src = avatarUrl(account, ver);
      slot.replaceChildren(img);
    } else if (signedIn) {
      slot.textContent = letter;
      slot.classList.add("db-avatar-letter");
    } else {
      const img = document.createElement("img");
      img.alt = "奇拉维";
      img.src = "assets/mascot.png?v=1";
      slot.replaceChildren(img);
    }
  }
  repaintPoints();
}

/** The points labels take `assist_points` as it stands; an empty value leaves them alone. */
export function repaintPoints(): void {
  const points = store.get(SESSION_KEYS.points);
  if (!points) return;
  for (const id of ["assistPointsVal", "settingsPointsVal"]) {
    const el = byId(id);
    if (el) el.textContent = points;
  }
}

/**
 * Boot check of a stored token. Only a refusal (HTTP 401 or 403) ends the session: a server error,
 * the service worker's offline answer or an unreadable body keeps it, so a phone without network
 * stays signed in. A reply that arrives after the token changed (a sign-in meanwhile) is dropped.
 */
export async function verify(): Promise<void> {
  const token = store.get(SESSION_KEYS.token);
  if (!token) {
    applyState();
    return;
  }
  let reply;
  try {
    reply = await request("/api/me", { auth: true });
  } catch {
    reply = undefined;
  }
  if (store.get(SESSION_KEYS.token) !== token) return;
  const body = reply && isRec(reply.json) ? reply.json : undefined;
  if (body && body.ok === true && text(body.account)) {
    store.set(SESSION_KEYS.user, text(body.account));
    store.set(SESSION_KEYS.nick, text(body.nick));
    store.set(SESSION_KEYS.aver, text(body.avatar_ver || 0));
  } else if (reply && (reply.status === 401 || reply.status === 403)) {
    store.remove(SESSION_KEYS.token);
    store.remove(SESSION_KEYS.user);
    store.remove(SESSION_KEYS.points);
  }
  sync();
}

export function forceOpen(): void {
  hooks.showLoginView();
  byId("qirAuthSheet")?.classList.add("show");
  hooks.prefill();
  hooks.sheetShown();
}

export function open(): void {
  if (desktopLive()) return;
  forceOpen();
}

/**
 * The sheet that a send opened while signed out: like the entry gate, the sign-in that follows (the
 * registration too) lands on the chat, where the question waits in its box.
 */
export function openForSend(): void {
  if (desktopLive()) return;
  state.gateEntry = true;
  forceOpen();
}

export function close(): void {
  byId("qirAuthSheet")?.classList.remove("show");
}

export function logout(): void {
  store.remove(SESSION_KEYS.token);
  store.remove(SESSION_KEYS.user);
  store.remove(SESSION_KEYS.points);
  store.remove(SESSION_KEYS.account);
  state.gateEntry = false;
  hooks.clearPassword();
  callOn("AppAssist", "resetForUserSwitch");
  sync();
  toast("已退出登录");
  setTimeout(() => showScreen("assist"), 300);
}

export function gate(): boolean {
  if (isLoggedIn()) {
    state.gateEntry = false;
    return false;
  }
  state.gateEntry = true;
  showScreen("overview");
  open();
  return true;
}

/** The login sheet's scan entry: the scanner takes over when it is there. */
export function showScan(): void {
  const scan = (window as unknown as Record<string, { open?: unknown } | undefined>).AppScan;
  if (typeof scan?.open !== "function") return;
  close();
  callOn("AppScan", "open");
}
