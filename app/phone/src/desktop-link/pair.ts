// Asking a computer for access and losing it again: the in-page pairing or reconnect request, the
// forced-visible pairing guide with its fallback sheet, the full-screen offline modal, and the account
// follow that adopts the computer's account when the two sides differ.
import { html, setHtml } from "../lib/html";
import { local, session } from "../lib/storage";
import { bbase, bridgeAlive, reachable, readStatus, quietly } from "./link";
import { assistant, resetListBackoff, rpc, sleep, toast } from "./calls";
import { parseJson, record } from "../lib/read";
import { toText } from "../lib/text";

export const PAIR_DEADLINE_MS = 150000;
const FETCH_CAP_MS = 8000;
const POLL_MS = 2000;
const ROUND_PAUSE_MS = 1500;
const GUIDE_CHECK_MS = 450;
const SESSION_TRIES = 3;
const SESSION_PAUSE_MS = 1200;
const GUARD_MS = 500;
const GUARD_TICKS = 11;
// While the offline modal is open it looks this often whether the computer holds this phone again;
// each look that finds it not back waits twice as long before the next, up to half a minute.
const MODAL_WATCH_MS = 3000;
const MODAL_WATCH_MAX_MS = 30000;

export type WaitResult = { ok: true } | { ok: false; reason: "denied" | "expired" | "timeout" };
export type FlowResult =
  { ok: true } | { ok: false; reason: "no_pending" | "denied" | "expired" | "timeout" };

export interface FlowOptions {
  token?: string;
  ms?: number;
  onStatus?: (text: string) => void;
  onTick?: () => void;
}

/** GET with a hard cap: the body text whatever the status, or "" on any failure or after `ms`. */
export function fetchText(url: string, ms = FETCH_CAP_MS): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const ctl = typeof AbortController === "function" ? new AbortController() : null;
    const finish = (t: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(t);
    };
    const timer = setTimeout(() => {
      try {
        ctl?.abort();
      } catch {
        /* already settled */
      }
      finish("");
    }, ms);
    fetch(url, { credentials: "same-origin", cache: "no-store", signal: ctl?.signal })
      .then((r) => r.text())
      .then(finish, () => finish(""));
  });
}

export function requestId(page: string): string {
  const m = /var q="([^"]+)"/.exec(page);
  if (!m) return "";
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return "";
  }
}

export async function pairWait(id: string, deadline: number, onTick?: () => void): Promise<WaitResult> {
  for (;;) {
    if (Date.now() >= deadline) return { ok: false, reason: "timeout" };
    await sleep(POLL_MS);
    // A poll lost on the way (a phone that slept, a dropped connection) ends with the deadline
    // rather than holding the reconnect button for good.
    const text = await fetchText(
      bbase() + "/pair/wait/" + encodeURIComponent(id) + "?_=" + Date.now(),
      Math.max(0, deadline - Date.now()),
    );
    // The wait's answer: `{ok: true}` once approved, else the refusal's word; a page or nothing waits on.
    const r = record(parseJson(text));
    if (r.ok === true) return { ok: true };
    if (r.error === "denied") return { ok: false, reason: "denied" };
    if (r.error === "expired") return { ok: false, reason: "expired" };
    quietly(() => onTick?.());
  }
}

export async function pairFlow(opts: FlowOptions = {}): Promise<FlowResult> {
  try {
    const deadline = Date.now() + (Number(opts.ms) > 0 ? Number(opts.ms) : PAIR_DEADLINE_MS);
    const status = (t: string) => quietly(() => opts.onStatus?.(t));
    const token = opts.token ? String(opts.token) : "";
    for (let round = 1; round <= 3; round++) {
      status("正在向电脑发起申请…");
      const path = token ? "/pair?token=" + encodeURIComponent(token) : "/reconnect";
      const id = requestId(await fetchText(bbase() + path, FETCH_CAP_MS));
      if (!id) {
        if (round === 3) return { ok: false, reason: "no_pending" };
        await sleep(ROUND_PAUSE_MS);
        continue;
      }
      status("已发起，请在电脑上点「允许」…");
      const w = await pairWait(id, deadline, opts.onTick);
      if (w.ok) {
        resetListBackoff();
        local.remove("qirDisconnected");
        session.remove("qirLockSid");
        return { ok: true };
      }
      if (w.reason !== "expired") return w;
      if (round >= 2) return { ok: false, reason: "expired" };
      await sleep(ROUND_PAUSE_MS);
    }
    return { ok: false, reason: "no_pending" };
  } catch {
    return { ok: false, reason: "no_pending" };
  }
}

// ---- guide ----

function removeById(id: string): void {
  document.getElementById(id)?.remove();
}

function toCloud(): void {
  const sw = (window as unknown as { _qirBadgeSwitch?: (m: string) => void })._qirBadgeSwitch;
  if (typeof sw === "function") quietly(() => sw("cloud"));
  else quietly(() => assistant()?.enterCloud?.());
}

export function guideSheet(): void {
  removeById("qirGuideSheet");
  const el = document.createElement("div");
  el.id = "qirGuideSheet";
  el.setAttribute(
    "style",
    "position:fixed;inset:0;z-index:99996;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.45)",
  );
  setHtml(
    el,
    html`<div class="qgs-card" style="width:100%;max-width:460px;background:var(--bg,#fff);color:var(--ink,#222);border-radius:16px 16px 0 0;padding:18px 18px 26px;box-sizing:border-box">
<div style="display:flex;align-items:center;justify-content:space-between"><b style="font-size:17px">未连接电脑</b><button type="button" class="qgs-x" aria-label="关闭" style="background:none;border:0;font-size:22px;color:inherit">×</button></div>
<p style="margin:8px 0 12px;font-size:14px;opacity:.8">电脑端暂时接不上，扫它屏幕上的二维码即可接管。</p>
<div style="font-size:14px;line-height:2">1️⃣ 电脑端 Qiravel 保持开启<br>2️⃣ 电脑端点「连接手机…」出二维码<br>3️⃣ 手机扫一扫，电脑点「允许」</div>
<button type="button" id="qirGuideScan" style="display:block;width:100%;margin-top:14px;padding:12px;border:0;border-radius:12px;background:#C9A227;color:#fff;font-size:15px">📷 扫一扫连接电脑</button>
<button type="button" id="qirGuideCloud" style="display:block;width:100%;margin-top:8px;padding:11px;border:1px solid rgba(128,128,128,.35);border-radius:12px;background:none;color:inherit;font-size:14px">先用云端继续</button>
</div>`,
  );
  el.addEventListener("click", (e) => {
    if (e.target === el) el.remove();
  });
  el.querySelector(".qgs-x")?.addEventListener("click", () => el.remove());
  el.querySelector("#qirGuideScan")?.addEventListener("click", () => {
    el.remove();
    quietly(() => window.AppScan?.open?.());
  });
  el.querySelector("#qirGuideCloud")?.addEventListener("click", () => {
    el.remove();
    toCloud();
  });
  document.body.appendChild(el);
}

function guideVisible(): boolean {
  const mask = document.getElementById("apgMask");
  if (!mask) return false;
  try {
    if (getComputedStyle(mask).display === "none") return false;
  } catch {
    return false;
  }
  return mask.getClientRects().length > 0;
}

export function pairGuide(): void {
  try {
    removeById("qirGuideSheet");
    removeById("nox-killguide");
    quietly(() => window.AppAssistPC?.showPairGuide?.(true));
    setTimeout(() => {
      try {
        if (!guideVisible()) guideSheet();
      } catch {
        /* nothing more to show */
      }
    }, GUIDE_CHECK_MS);
  } catch {
    /* the guide never throws to its caller */
  }
}

// ---- offline modal ----

const OFFLINE = {
  t: "桌面端已离线",
  s: ["桌面端不在线或已离线。", "可以点重新连接，也可以切换到云端继续使用。"],
};
const NOT_ONLINE = {
  t: "桌面端不在线",
  s: [
    "电脑可能没开机，或 Qiravel 没有打开。",
    "先在电脑上打开 Qiravel，再点重新连接；",
    "也可以先切换到云端继续使用。",
  ],
};

function paint(form: { t: string; s: string[] }): void {
  const t = document.getElementById("qirDiscT");
  const s = document.getElementById("qirDiscS");
  if (t) t.textContent = form.t;
  if (s) setHtml(s, html`${form.s.map((line, i) => html`${i ? html`<br>` : ""}${line}`)}`);
}

export function paintOffline(): void {
  if (document.getElementById("qirDiscModal")) paint(NOT_ONLINE);
}

function restore(btn: HTMLButtonElement): void {
  btn.disabled = false;
  btn.style.opacity = "1";
  btn.textContent = "重新连接";
}

async function confirmSession(): Promise<boolean> {
  for (let i = 1; i <= SESSION_TRIES; i++) {
    try {
      await rpc("session.list", {});
      return true;
    } catch {
      await sleep(SESSION_PAUSE_MS);
    }
  }
  return false;
}

/** Back into desktop mode once the session answers; the given words when it does not. */
async function resume(failText: string): Promise<void> {
  if (await confirmSession()) {
    quietly(() => assistant()?.enterPC?.(true));
    toast("已重新连接桌面端");
  } else toast(failText);
}

/** Closes the open modal by itself once the computer holds this phone's pairing again. */
function watchModal(el: HTMLElement): void {
  let pause = MODAL_WATCH_MS;
  const later = () => {
    setTimeout(tick, pause);
    pause = Math.min(MODAL_WATCH_MAX_MS, pause * 2);
  };
  const tick = () => {
    if (document.getElementById("qirDiscModal") !== el) return;
    const re = document.getElementById("qirDiscRe") as HTMLButtonElement | null;
    // A reconnect under way decides for itself.
    if (re?.disabled) return void setTimeout(tick, MODAL_WATCH_MS);
    void reachable().then(async (ok) => {
      if (document.getElementById("qirDiscModal") !== el) return;
      if (!ok || !(await confirmSession())) return later();
      if (document.getElementById("qirDiscModal") !== el) return;
      el.remove();
      quietly(() => assistant()?.enterPC?.(true));
      toast("已重新连接桌面端");
    });
  };
  later();
}

async function reconnect(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  btn.style.opacity = "0.6";
  btn.textContent = "正在查看电脑状态…";
  try {
    let alive = false;
    try {
      alive = await bridgeAlive();
    } catch {
      alive = false;
    }
    if (!alive) {
      paintOffline();
      restore(btn);
      toast("桌面端不在线：电脑没开机或 Qiravel 没开。打开电脑上的 Qiravel 后再试");
      return;
    }
    // The pairing usually outlives a restart of the computer: use it as it is, and ask the computer
    // for approval only when it no longer knows this phone.
    if (await reachable()) {
      removeById("qirDiscModal");
      restore(btn);
      await resume("电脑的会话还没接上，请稍后再点一次重新连接");
      return;
    }
    const r = await pairFlow({ ms: PAIR_DEADLINE_MS, onStatus: (t) => void (btn.textContent = t) });
    if (r.ok) {
      removeById("qirDiscModal");
      restore(btn);
      await resume("电脑已允许，但会话没接上——请再点一次重新连接");
      return;
    }
    restore(btn);
    toast(
      r.reason === "denied"
        ? "电脑上拒绝了这个请求"
        : "没连上电脑：电脑可能又离线了，请确认 Qiravel 在运行后重试",
    );
  } catch {
    restore(btn);
    toast("重连失败，请稍后再试");
  }
}

function switchToCloud(): void {
  removeById("qirDiscModal");
  local.remove("qirDisconnected");
  local.remove("qirBridgeSid");
  quietly(() => window.AppAssistBridge?.onHide?.());
  toCloud();
  let ticks = 0;
  const guard = setInterval(() => {
    ticks++;
    const body = document.getElementById("assistBody");
    if (!body || !(body.textContent || "").includes("正在连接桌面端") || ticks > GUARD_TICKS) {
      clearInterval(guard);
      return;
    }
    quietly(() => window.AppAssistBridge?.onHide?.());
    quietly(() => assistant()?.qirShowCloud?.());
    if (ticks >= GUARD_TICKS) clearInterval(guard);
  }, GUARD_MS);
}

export function discModal(forceOffline?: boolean): void {
  try {
    // A reconnect running in the open modal owns it until it ends; a rebuilt modal would offer the
    // button again and a second request would supersede the one shown on the computer.
    const open = document.getElementById("qirDiscRe") as HTMLButtonElement | null;
    if (open?.disabled && document.getElementById("qirDiscModal")) return;
    removeById("qirDiscModal");
    const el = document.createElement("div");
    el.id = "qirDiscModal";
    el.setAttribute(
      "style",
      "position:fixed;inset:0;z-index:99997;background:#fff;color:#222;display:flex;align-items:center;justify-content:center",
    );
    setHtml(
      el,
      html`<div style="width:100%;max-width:420px;padding:0 28px;box-sizing:border-box;text-align:center">
<div style="font-size:14px;letter-spacing:1px;color:#C9A227;font-weight:600">Qiravel 奇拉维</div>
<div id="qirDiscT" style="font-size:22px;font-weight:700;margin:18px 0 10px"></div>
<div id="qirDiscS" style="font-size:14px;line-height:1.7;color:#666"></div>
<button type="button" id="qirDiscRe" style="display:block;width:100%;margin-top:28px;padding:13px;border:0;border-radius:12px;background:#C9A227;color:#fff;font-size:16px">重新连接</button>
<button type="button" id="qirDiscCloud" style="display:block;width:100%;margin-top:10px;padding:12px;border:1px solid #ddd;border-radius:12px;background:#fff;color:#333;font-size:15px">切换到云端</button>
</div>`,
    );
    document.body.appendChild(el);
    paint(forceOffline ? NOT_ONLINE : OFFLINE);
    const re = el.querySelector<HTMLButtonElement>("#qirDiscRe");
    re?.addEventListener("click", () => {
      if (!re.disabled) void reconnect(re);
    });
    el.querySelector("#qirDiscCloud")?.addEventListener("click", switchToCloud);
    watchModal(el);
    if (!forceOffline) {
      // Whether the computer is on line at all: the reachable probe also reads this phone's pairing,
      // which this form already says is gone.
      Promise.resolve()
        .then(() => bridgeAlive())
        .then((ok) => {
          if (ok === false && document.getElementById("qirDiscModal") === el) paintOffline();
        })
        .catch(() => {});
    }
  } catch {
    /* the modal never throws to its caller */
  }
}

// ---- account follow ----

/** A page the computer itself shows (its own loopback address): the only place its account may follow. */
function onTheComputer(): boolean {
  const h = location.hostname;
  return h === "127.0.0.1" || h === "localhost" || h === "[::1]" || h === "::1";
}

export async function acctReconcile(): Promise<void> {
  try {
    if (session.get("qirAcctDone") === "1") return;
    // A phone never takes a login token from a status record: whoever answers there would sign the
    // phone into an account of their choosing.
    if (!onTheComputer()) {
      session.set("qirAcctDone", "1");
      return;
    }
    const res = await fetch(bbase() + "/api/status", { credentials: "same-origin", cache: "no-store" });
    if (!res.ok) return;
    const token = readStatus(await res.json())?.acctToken ?? "";
    if (!token || token === (local.get("qirm.token") ?? "")) {
      session.set("qirAcctDone", "1");
      return;
    }
    // The gateway's `/api/me` for that token: the account it belongs to.
    let me: unknown = {};
    try {
      const r = await fetch("/api/me", { headers: { Authorization: "Bearer " + token } });
      me = await r.json();
    } catch {
      me = {};
    }
    const account = toText(record(me).account || "");
    if (!account) return;
    session.set("qirAcctDone", "1");
    const apply = (window as unknown as { _qirAcctApply?: (...a: unknown[]) => void })._qirAcctApply;
    quietly(() => apply?.(account, token, "两端账号已归拢：跟随电脑账号 " + account));
  } catch {
    /* the follow settles silently */
  }
}
