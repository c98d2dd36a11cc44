// What the phone does with a recognised text: the takeover of a computer through its bridge link,
// the bind of a pairing code and the confirm of a desktop login, each as scanner pages.
import { html, setHtml } from "../lib/html";
import { deviceName } from "../lib/device-name";
import { local } from "../lib/storage";
import { gatewayBase, tokenHeader } from "../frame/gateway";
import { callOn } from "../account/sign-in/env";
import { bbase } from "../desktop-link/link";
import { bridgeLinkParts } from "./recognise";
import { WARN, paint, setStatus, show, type ScanPage } from "./sheet";
import { stopCamera } from "./camera";
import { toText } from "../lib/text";
import { signedIn } from "./landing";
import { isRecord, parseJson, record, records } from "../lib/read";

/**
 * Carries out a desktop login, a pairing or a computer takeover once its code has been read. A
 * flow that needs a yes keeps its payload in `current` and paints a question; the step behind the
 * button reads it from there and does nothing when it is empty. The pages are plain data built by
 * `P`, whose `op` strings name the button actions. Login and pairing send their request through
 * `post`, while the takeover probes the computer over the bridge. A polling chat runs on the
 * pairing code that a successful bind leaves in storage.
 */
export const TTL_HINT = 120;
const FLOW_MS = 120_000;
/**
 * With the pause below, a computer that never works costs four calls plus 4 × 1200 = 4800 ms of
 * waiting, because the pause follows the last failure too.
 */
const CHECK_TRIES = 4;
const CHECK_PAUSE_MS = 1200;

/** Module state of the payload actions (one page). */
export const current = { sid: "", pairCode: "", bridgeLink: "" };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function strong(): void {
  try {
    window.AppHaptic?.strong?.();
  } catch {
    /* feedback is a bonus */
  }
}

/** Removes `scan_login` from the page address without a reload; other parameters stay. */
export function clearUrlParam(): void {
  try {
    const u = new URL(location.href);
    if (!u.searchParams.has("scan_login")) return;
    u.searchParams.delete("scan_login");
    // Replacing the entry, with its state passed on, adds no extra step to the Back button.
    history.replaceState(history.state, "", u.pathname + u.search + u.hash);
  } catch {
    /* an address that cannot be rewritten stays */
  }
}

// --- pages ---------------------------------------------------------------------------------------

const P = {
  signInFirst: (): ScanPage => ({
    icon: "🔐",
    title: "先登录，再确认",
    text: "电脑端正在请求登录。你需要先在手机上登录自己的账号，才能确认这次登录。",
    primary: { label: "去登录", op: "goLogin" },
    secondary: { label: "取消", op: "cancel" },
  }),
  loginQuestion: (): ScanPage => ({
    icon: "💻",
    title: "电脑端请求登录",
    text: "确认后，这台电脑将以你的账号登录 Qiravel。",
    warn: html`${WARN} 只有确实是你本人在电脑上操作时才确认。<br>如果这个二维码不是你自己电脑上弹出来的，请点「不是我」。`,
    primary: { label: "确认登录", op: "doConfirm" },
    secondary: { label: "不是我 / 取消", op: "cancel" },
  }),
  busy: (title: string): ScanPage => ({ icon: "⏳", title }),
  confirmed: (account: string): ScanPage => ({
    icon: "✅",
    title: "已确认",
    text: "电脑端正在登录" + (account ? "：" + account : "") + "，回电脑上看即可。",
    primary: { label: "好", op: "close" },
  }),
  // An empty error gets the general title. The seconds only fill the sentence; no timer here
  // enforces them.
  confirmRefused: (error: string): ScanPage => ({
    icon: "⌛",
    title: error || "确认失败",
    text: "二维码有效期只有 " + TTL_HINT + " 秒。请回电脑上点「刷新二维码」，再扫一次。",
    secondary: { label: "关闭", op: "close" },
  }),
  offline: (text?: string): ScanPage => ({
    icon: "📡",
    title: "网络不通",
    ...(text ? { text } : {}),
    secondary: { label: "关闭", op: "close" },
  }),
  // Only the reason "denied" has its own title; any other reason, an empty one included, reads as
  // not connected.
  takeoverFailed: (reason: string): ScanPage => ({
    icon: "⌛",
    title: reason === "denied" ? "电脑拒绝了这次连接" : "没连上电脑",
    text: html`请确认电脑端 Qiravel 已开启、屏幕上的二维码还在，再扫一次；<br>扫完记得在电脑上点「允许」。`,
    secondary: { label: "关闭", op: "cancel" },
  }),
  pairQuestion: (): ScanPage => ({
    icon: "💻",
    title: "连接这台电脑？",
    text: "配对后，你可以在这个页面上直接和电脑互发消息。",
    warn: html`${WARN} 配对码来自电脑屏幕上的「手机互联」页面。不是你操作的那台电脑就点取消。`,
    primary: { label: "配对", op: "doPair" },
    secondary: { label: "取消", op: "cancel" },
  }),
  bridgeQuestion: (device: string): ScanPage => ({
    icon: "💻",
    title: "连接这台电脑？",
    text: device,
    primary: { label: "连接", op: "doBridgeLink" },
    secondary: { label: "取消", op: "cancel" },
  }),
  pairRefused: (error: string): ScanPage => ({
    icon: "⌛",
    title: error || "配对失败",
    text: "配对码 2 小时有效。请回电脑上刷新「手机互联」页面再扫。",
    secondary: { label: "关闭", op: "close" },
  }),
};

export const PAGES = P;

// --- requests ------------------------------------------------------------------------------------

/** A gateway reply as the scan actions read it. */
interface Reply {
  /** The reply's `ok` taken as the scan has always tested it: any truthy value. */
  ok: boolean;
  error?: unknown;
  account?: unknown;
}

/** POSTs JSON to the gateway; null when no reply came at all, else the parsed or substituted body. */
async function post(path: string, body: unknown, bad: (status: number) => string): Promise<Reply | null> {
  let res: Response;
  try {
    res = await fetch(gatewayBase() + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...tokenHeader() },
      body: JSON.stringify(body),
    });
  } catch {
    // Null is kept for "no reply", which callers show as the offline page; a refusal has to come
    // back as an object.
    return null;
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    // A body that breaks off midway also counts as no reply.
    return null;
  }
  const v = parseJson(text);
  // A record is taken whatever the HTTP status, so a refusal sent with an error status keeps the
  // server's own words.
  if (isRecord(v)) return { ok: !!v.ok, error: v.error, account: v.account };
  // Any other body is replaced by the caller's text: for the login, a 502 without a record reads
  // 服务返回异常(502).
  return { ok: false, error: bad(res.status) };
}

/**
 * Null, undefined and records become "", so callers can put a default after `||`; a number such as
 * 12 becomes "12".
 */
const str = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : toText(v));

// --- desktop login -------------------------------------------------------------------------------

export function askConfirm(sid: string): void {
  current.sid = str(sid);
  if (!signedIn()) {
    // The stored copy outlasts `current` if the page reloads while the user signs in.
    local.set("qirm.pending_scan", current.sid);
    paint(P.signInFirst());
  } else paint(P.loginQuestion());
  show();
}

export async function doConfirm(): Promise<void> {
  if (!current.sid) return;
  paint(P.busy("确认中…"));
  const reply = await post("/qrsession/confirm", { sid: current.sid }, (s) => "服务返回异常(" + s + ")");
  if (!reply) {
    paint(P.offline("没能连上服务器，检查网络后重扫。"));
    // Without a reply the address keeps `scan_login`; an answer, yes or no, clears it below.
    return;
  }
  if (reply.ok) {
    // Dropped only after a confirmed login, so a refused or unanswered attempt leaves the pending
    // id in storage.
    local.remove("qirm.pending_scan");
    strong();
    paint(P.confirmed(str(reply.account)));
  } else paint(P.confirmRefused(str(reply.error)));
  clearUrlParam();
}

// --- pairing code --------------------------------------------------------------------------------

export function askPair(code: string): void {
  current.pairCode = str(code);
  local.set("qirPairToken", current.pairCode);
  paint(P.pairQuestion());
  show();
}

/**
 * Uses the app's own toast when there is one, else shows the `toast` element for 2200 ms; with
 * neither, the text is dropped.
 */
function toast(text: string): void {
  const t = window.App?.toast;
  if (typeof t === "function") {
    t.call(window.App, text);
    return;
  }
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = text;
  el.classList.add("show");
  setTimeout(() => el.classList.remove("show"), 2200);
}

export async function doPair(close: () => void): Promise<void> {
  // Read once, so a code scanned during the request cannot replace the one that was bound and is
  // stored below.
  const code = current.pairCode;
  if (!code) return;
  paint(P.busy("配对中…"));
  const reply = await post("/pair/bind", { code }, () => "服务异常");
  if (!reply) {
    paint(P.offline());
    return;
  }
  if (!reply.ok) {
    paint(P.pairRefused(str(reply.error)));
    clearUrlParam();
    return;
  }
  // Written only after the gateway accepted the code; `openPairChat` and `pairSend` take it from
  // here.
  local.set("qirm.pair_code", code);
  const dev = deviceName(local.get("qirScanDev"));
  // The scanned name is used up by this pairing, so a later one cannot inherit it. An empty name
  // leaves the stored device as it was.
  local.remove("qirScanDev");
  if (dev) local.set("qirBridgeDevice", dev);
  if (signedIn()) {
    try {
      // Not awaited: the pairing goes on whether this request succeeds, is rejected or throws at
      // once.
      fetch(gatewayBase() + "/device/bind", {
        method: "POST",
        headers: { "Content-Type": "application/json", ...tokenHeader() },
        body: JSON.stringify({ pairToken: code }),
      }).catch(() => {});
    } catch {
      /* the device bind is a bonus */
    }
  }
  strong();
  clearUrlParam();
  // The sheet closes before the desktop conversation opens, which is why an exception below is
  // told by a toast and not by a scanner page.
  close();
  try {
    const assist = window.AppAssist;
    if (typeof assist?.enterPC === "function") void assist.enterPC(true);
    else void window.AppAssistBridge?.onShow?.();
    window.App?.showScreen("assist");
  } catch {
    toast("进入桌面会话失败，请重试");
  }
}

// --- takeover by a bridge link -------------------------------------------------------------------

/** One "session.list" call through the bridge; true only when it succeeded. */
export async function sessionListWorks(): Promise<boolean> {
  try {
    const res = await fetch(bbase() + "/api/rpc", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method: "session.list", payload: {} }),
    });
    // A successful status with an HTML body is a web page, not an answer to the call, so it fails
    // before the JSON is read.
    if (!res.ok || /text\/html/i.test(res.headers.get("content-type") ?? "")) return false;
    const v: unknown = await res.json();
    // Only a literal true counts here, stricter than `post`, which accepts any truthy `ok`.
    return isRecord(v) && v.ok === true;
  } catch {
    return false;
  }
}

type PairFlow = (opts: {
  token: string;
  ms: number;
  onStatus: (text: string) => void;
}) => Promise<{ ok: boolean; reason?: string }>;

/**
 * A scanned bridge link. One that names another computer than the stored one changes where every
 * later desktop call goes, so the user confirms the name first; without a yes nothing changes.
 */
export async function goBridgeLink(text: string, close: () => void, confirmed = false): Promise<void> {
  // The second pass, after the yes, skips the pulse, so one scan is felt once.
  if (!confirmed) strong();
  stopCamera();
  const { device, token: pairToken } = bridgeLinkParts(text);
  // With "A" stored, a link naming "B" stops here until `doBridgeLink` calls again with
  // `confirmed` set. A link naming "A", or no device at all, goes straight on.
  if (device && device !== local.get("qirBridgeDevice") && !confirmed) {
    current.bridgeLink = text;
    paint(P.bridgeQuestion(device));
    show();
    return;
  }
  // Emptied before the first wait, so a second tap on the yes finds no link in `doBridgeLink` and
  // starts nothing.
  current.bridgeLink = "";
  if (device) {
    local.set("qirBridgeDevice", device);
    // Kept under a second key for `doPair`, which reads the name once and removes it.
    local.set("qirScanDev", device);
  }
  setStatus("正在连接电脑…");
  const flow = (window as unknown as { _qirPairFlow?: PairFlow })._qirPairFlow;
  // When the page offers no takeover flow, the desktop is entered directly, without the probes
  // below.
  if (typeof flow !== "function") {
    close();
    callOn("AppAssist", "enterPC", true);
    return;
  }
  let result: { ok: boolean; reason?: string };
  try {
    // A flow that resolves to nothing counts as failed; without the fallback, reading `ok` below
    // would throw.
    result = (await flow({ token: pairToken, ms: FLOW_MS, onStatus: setStatus })) ?? { ok: false };
  } catch {
    result = { ok: false, reason: "no_pending" };
  }
  if (!result.ok) {
    paint(P.takeoverFailed(str(result.reason)));
    show();
    return;
  }
  // The flow's success does not show that calls get through, so a real call is tried up to four
  // times. The first one that works ends the loop without a pause.
  let works = false;
  for (let i = 0; i < CHECK_TRIES && !works; i++) {
    works = await sessionListWorks();
    if (!works) await sleep(CHECK_PAUSE_MS);
  }
  close();
  if (works) callOn("AppAssist", "enterPC", true);
  else callOn("AppAssistBridge", "onShow");
  callOn("App", "showScreen", "assist");
}

/** The yes to the question of a scanned bridge link. */
export async function doBridgeLink(close: () => void): Promise<void> {
  const text = current.bridgeLink;
  if (!text) return;
  // The stored text is parsed afresh; `confirmed` is what lets it past the question this time.
  await goBridgeLink(text, close, true);
}

// --- the public parse ----------------------------------------------------------------------------

// --- pair chat (no caller in the page) -----------------------------------------------------------

let chatTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Highest message number taken so far, sent as `after` by the next poll.
 */
let chatCursor = 0;

async function pollChat(code: string): Promise<void> {
  const log = document.getElementById("pairLog");
  // The missing log is the stop signal: once another page has replaced the chat, the next poll
  // ends the timer.
  if (!log) {
    if (chatTimer !== null) clearInterval(chatTimer);
    chatTimer = null;
    return;
  }
  try {
    const res = await fetch(
      gatewayBase() + "/pair/recv?code=" + encodeURIComponent(code) + "&after=" + chatCursor,
    );
    const v: unknown = await res.json();
    // A message that is not a record is left out, so the rest of the list and the cursor still count.
    const msgs = records(record(v).msgs);
    let top = chatCursor;
    let seen = false;
    for (const m of msgs) {
      const i = Number(m.i);
      // The cursor only rises: starting at 5, messages numbered 7, 6 and "x" leave it at 7, since
      // "x" gives NaN.
      if (Number.isFinite(i) && i > top) top = i;
      seen = true;
      // The phone's own messages move the cursor but are not drawn.
      if (m.by === "phone") continue;
      const line = document.createElement("div");
      line.className = m.by === "sys" ? "pc-line pc-sys" : "pc-line";
      // Set as text, so markup inside a message is shown and not interpreted.
      line.textContent = m.by === "sys" ? "— " + str(m.text) + " —" : "💻 " + str(m.text);
      log.appendChild(line);
    }
    if (seen) chatCursor = top;
    log.scrollTop = log.scrollHeight;
  } catch {
    /* the next poll tries again */
  }
}

export function openPairChat(head?: string): void {
  const code = local.get("qirm.pair_code");
  // Without a stored code there is no conversation to poll, so the pairing question is shown
  // instead.
  if (!code) {
    paint(P.pairQuestion());
    show();
    return;
  }
  const body = document.getElementById("qirScanBody");
  setHtml(
    body,
    html`<div class="sc-page sc-chat">
<div class="sc-title">💻 我的电脑</div>
<div class="sc-desc">${head || "已配对 · 消息实时到达电脑屏幕"}</div>
<div class="sc-chatlog" id="pairLog"></div>
<div class="sc-chatrow"><input id="pairIt" type="text" placeholder="发消息到电脑…" onkeydown="if(event.key==='Enter'){window.AppScan&&AppScan.pairSend()}"><button type="button" class="sc-primary" onclick="window.AppScan&&AppScan.pairSend()">发送</button></div>
</div>`,
  );
  show();
  // Opening the chat again would otherwise leave two timers polling.
  if (chatTimer !== null) clearInterval(chatTimer);
  // The interval first fires after 1800 ms, so the first poll is made by hand.
  void pollChat(code);
  chatTimer = setInterval(() => void pollChat(code), 1800);
}

export async function pairSend(): Promise<void> {
  const field = document.getElementById("pairIt") as HTMLInputElement | null;
  const text = (field?.value ?? "").trim();
  const code = local.get("qirm.pair_code");
  if (!text || !code) return;
  try {
    await fetch(gatewayBase() + "/pair/send", {
      method: "POST",
      headers: { "Content-Type": "application/json", ...tokenHeader() },
      body: JSON.stringify({ code, text }),
    });
  } catch {
    /* failures are not shown */
  }
  if (field) field.value = "";
  // Polls at once instead of waiting for the next turn of the timer.
  void pollChat(code);
}
