// The website's QR-login approval page: a signed-in phone approves the login ticket in `t` with one
// press. It stands alone; it shares only page storage with the phone app.

const STATES = ["st-check", "st-need", "st-confirm", "st-done", "st-fail"] as const;
type State = (typeof STATES)[number];

function show(state: State): void {
  for (const id of STATES) {
    const el = document.getElementById(id);
    if (el) el.hidden = id !== state;
  }
}

function read(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? "";
  } catch {
    return "";
  }
}

function fail(why: string): void {
  const el = document.getElementById("fail-why");
  if (el) el.textContent = why;
  show("st-fail");
}

function message(text: string, bad: boolean): void {
  const el = document.getElementById("msg");
  if (!el) return;
  el.textContent = text;
  el.className = bad ? "msg bad" : "msg";
}

/**
 * The account that the approval will use, so that nobody approves someone else's ticket blind. The
 * placeholder the commerce script writes into an empty `assist_user` names no account.
 */
export function accountLabel(): string {
  const account = read("qirm.account") || read("assist_user");
  return account && account !== "新用户" ? account : "当前账号";
}

function ticket(): string {
  try {
    return new URLSearchParams(window.location.search).get("t") ?? "";
  } catch {
    return "";
  }
}

const REASONS: Record<string, string> = {
  qr_ticket_expired: "二维码已过期。",
  qr_ticket_invalid: "二维码无效。",
};

async function approve(t: string, token: string, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  message("正在确认…", false);
  let res: Response | null;
  try {
    res = await window.fetch(window.location.origin + "/v1/auth/qr/approve", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
      body: JSON.stringify({ ticket: t }),
      cache: "no-store",
    });
  } catch {
    res = null;
  }
  // No answer, or the offline answer of the phone app's service worker (503): the user may press again.
  if (!res || res.status === 503) {
    message("网络不通，确认失败。请检查网络后重试。", true);
    btn.disabled = false;
    return;
  }
  let body: Record<string, unknown> = {};
  try {
    const v: unknown = await res.json();
    if (v && typeof v === "object" && !Array.isArray(v)) body = v as Record<string, unknown>;
  } catch {
    body = {};
  }
  if (res.ok && body.ok === true) {
    show("st-done");
    return;
  }
  const code = typeof body.error === "string" ? body.error : "";
  const said = typeof body.message === "string" ? body.message : "";
  // Own keys only: a gateway code such as "constructor" must not pick up a member of every object.
  const reason = Object.prototype.hasOwnProperty.call(REASONS, code) ? REASONS[code] : "";
  fail(reason || said || "确认失败。");
}

export function start(): void {
  const t = ticket();
  if (!t) {
    fail("链接里没有票号。");
    return;
  }
  const token = read("qirm.token");
  if (!token) {
    show("st-need");
    return;
  }
  const who = document.getElementById("who");
  if (who) who.textContent = accountLabel();
  show("st-confirm");
  const btn = document.getElementById("btn-ok") as HTMLButtonElement | null;
  if (btn) btn.onclick = () => void approve(t, token, btn);
}
