// Device claim and account coordination (the chat's rest): one phone per computer through the
// gateway's device service, the bind-conflict sheet, the sheet that asks which account to use and
// the adoption of another account.
import { html, insertHtml } from "../lib/html";
import { isRecord, record, text as toText, type Rec } from "../lib/read";
import { local, quietly, session, toast, $ } from "./env";
import { gwBase, qirToken } from "./claim";

/** Signs the phone in as `account` and reloads into it, with `tip` (or the account) shown first. */
export function acctApply(account: string, token: string, tip?: string): void {
  local.set("qirm.token", String(token ?? ""));
  local.set("qirm.account", String(account ?? ""));
  local.set("assist_mode", "cloud");
  session.set("qirNegotiated", "1");
  toast(tip || "已使用账号 " + account);
  setTimeout(() => quietly(() => window.location.reload()), 900);
}

/**
 * An answer of the gateway's device service (claim, resolve). Its fields are read where they are
 * used, each with its own test (`ok` and `desktopLogout` by truth, `error` only as text).
 */
export type Answer = Rec;

function readJson(r: Response): Promise<Answer> {
  return r.json().then(
    (d: unknown) => record(d),
    () => ({}),
  );
}

/** The claim's answer, or null when it cannot be read. */
function claimAnswer(token: string, device: string): Promise<Answer | null> {
  return window
    .fetch(gwBase() + "/api/device/claim", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
      body: JSON.stringify({ device, desktop_token: token }),
    })
    .then((r) =>
      r.json().then(
        (d: unknown) => (isRecord(d) ? d : null),
        () => null,
      ),
    );
}

function claim(token: string, device: string): Promise<Answer> {
  return claimAnswer(token, device).then((d) => d ?? {});
}

const STATUS_MS = 3000;

/**
 * True only when the computer behind the device prefix answers that this phone is paired with it
 * (`ok` true). A stored name can come from a crafted link: the account must not claim a computer
 * this phone never paired with.
 */
async function pairedWith(device: string): Promise<boolean> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  const timer = setTimeout(() => ctl?.abort(), STATUS_MS);
  try {
    const res = await window.fetch("/api/bridge/d/" + encodeURIComponent(device) + "/api/status", {
      cache: "no-store",
      credentials: "same-origin",
      signal: ctl?.signal,
    });
    if (!res.ok) return false;
    const rec = record(await res.json());
    return rec.ok === true && rec.mode === "lan";
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function claimGate(): void {
  const token = qirToken();
  const device = local.get("qirBridgeDevice");
  if (!token || !device) return;
  pairedWith(device)
    .then((paired) => (paired ? claim(token, device) : null))
    .then((d) => {
      if (d && !d.ok && d.code === "BIND_CONFLICT")
        bindConflictUI(typeof d.error === "string" ? d.error : "");
    })
    .catch(() => undefined);
}

const FIX = "解绑旧电脑，连接这台";
const MOVED = "已换绑到这台电脑";

export function bindConflictUI(message?: string): void {
  if ($("qirBindConflict")) return;
  const msg = message || "一对一托管：解绑旧电脑后才能连接本机。";
  insertHtml(
    document.body,
    "beforeend",
    html`<div id="qirBindConflict" class="qir-bind"><div class="qir-bind-card"><div class="qir-bind-ic">🔒</div><div class="qir-bind-title">此手机已绑定其他电脑</div><div class="qir-bind-msg" id="qirBindMsg">${msg}</div><button type="button" class="qir-bind-fix" id="qirBindFix">${FIX}</button><button type="button" class="qir-bind-back" id="qirBindBack">返回</button></div></div>`,
  );
  const fix = $("qirBindFix") as HTMLButtonElement | null;
  let running = false;
  fix?.addEventListener("click", () => {
    if (running) return;
    running = true;
    fix.textContent = "解绑中…";
    const token = qirToken();
    const fail = (text: string) => {
      running = false;
      fix.textContent = FIX;
      toast(text);
    };
    Promise.resolve()
      .then(() =>
        window.fetch(gwBase() + "/api/device/unbind", {
          method: "POST",
          headers: { Authorization: "Bearer " + token },
        }),
      )
      .then(() => claimAnswer(token, local.get("qirBridgeDevice") || ""))
      .then((d) => {
        if (!d) {
          // The unbind went through and the claim may have too: say so, and ask the binding again.
          fail("换绑结果未知，请稍后刷新");
          reread(token);
        } else if (d.ok) {
          $("qirBindConflict")?.remove();
          running = false;
          toast(MOVED);
        } else fail(typeof d.error === "string" && d.error ? d.error : "换绑失败");
      })
      .catch((e: unknown) => fail((e as Error)?.message || "网络异常"));
  });
  $("qirBindBack")?.addEventListener("click", () => {
    local.remove("qirBridgeSid");
    local.remove("qirBridgeDevice");
    local.remove("assist_mode");
    quietly(() => window.location.assign(window.location.pathname));
  });
}

// One quiet claim after an answer that could not be read: it tells where the binding stands now.
function reread(token: string): void {
  claimAnswer(token, local.get("qirBridgeDevice") || "").then(
    (d) => {
      if (!d || !$("qirBindConflict")) return;
      if (d.ok) {
        $("qirBindConflict")?.remove();
        toast(MOVED);
      } else if (d.code === "BIND_CONFLICT" && typeof d.error === "string" && d.error) {
        const line = $("qirBindMsg");
        if (line) line.textContent = d.error;
      }
    },
    () => undefined,
  );
}

export function acctResolve(choice: string, done?: (d: Answer) => void): Promise<Answer> {
  const hand = (d: Answer) => {
    quietly(() => done?.(d));
    return d;
  };
  try {
    const token = qirToken();
    return window
      .fetch(gwBase() + "/api/device/resolve", {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: "Bearer " + token } : {}),
        },
        body: JSON.stringify({
          device: local.get("qirBridgeDevice") || "",
          choice,
          pairToken: local.get("qirPairToken") || "",
          t: token,
        }),
      })
      .then(readJson, () => ({}))
      .then(hand);
  } catch {
    return Promise.resolve(hand({}));
  }
}

export function acctConflictUI(desk: string, mobi: string): void {
  if ($("qirAcctPick")) return;
  insertHtml(
    document.body,
    "beforeend",
    html`<div id="qirAcctPick" class="qir-bind"><div class="qir-bind-card"><div class="qir-bind-ic">👥</div><div class="qir-bind-title">两端账号不同，用哪个？</div><div class="qir-bind-msg">为保障一机一账号，请选择本次连接使用的身份。</div><button type="button" class="qir-bind-fix" id="qirAcctDesk">使用电脑账号 ${desk}</button><button type="button" class="qir-bind-back" id="qirAcctMobi">使用手机账号 ${mobi}</button></div></div>`,
  );
  let busy = false;
  const deskBtn = $("qirAcctDesk");
  const mobiBtn = $("qirAcctMobi");
  deskBtn?.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    deskBtn.textContent = "切换中…";
    void acctResolve("desktop", (d) => {
      busy = false;
      // A login that is no text (a record in its place) is no login: it must not be stored.
      const account = toText(d.account);
      const token = toText(d.token);
      if (d.ok && token) acctApply(account, token, "已跟随电脑账号 " + account);
      else toast(typeof d.error === "string" && d.error ? d.error : "切换失败");
    });
  });
  mobiBtn?.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    mobiBtn.textContent = "确认中…";
    void acctResolve("mobile", (d) => {
      busy = false;
      if (d.ok) {
        session.set("qirNegotiated", "1");
        $("qirAcctPick")?.remove();
        toast(d.desktopLogout ? "已用手机账号，电脑端将退出登录" : "已使用手机账号");
      } else toast(typeof d.error === "string" && d.error ? d.error : "操作失败");
    });
  });
}
