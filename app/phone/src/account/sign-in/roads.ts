// The two sign-in roads of the login sheet, fetched with the rest of the sign-in script on the first
// tap that needs them: password login, and registration (which is also SMS sign-in) by phone number
// and code, with its picture check and code cool-down.
import {
  byId,
  callGlobal,
  callOn,
  hasGlobal,
  isRec,
  post,
  request,
  showScreen,
  store,
  text,
  toast,
} from "./env";
import { SESSION_KEYS as K, close, state, sync } from "./session";
import { button, clearPassword, input, setErr, showView } from "./views";
import { safeUrl } from "../../lib/html";
import { toText } from "../../lib/text";

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const CODE_RE = /^\d{6}$/;
export const COOLDOWN_S = 60;
export const AGREE_KEY = "qirm_agree_v1";
export const AGREE_TOAST = "请先阅读并同意《用户服务协议》和《隐私政策》";

export function toggleMode(): void {
  const reg = byId("daViewRegister");
  if (reg && reg.style.display === "none") {
    showView("register");
    void loadCaptcha();
  }
}

/**
 * The consent layer tests agreement in front of the submit buttons and marks the views it took
 * over. When it has not (its script failed to load, or it has not booted yet), the roads test the
 * stored agreement themselves, so no road signs in without it.
 */
function consentMissing(viewId: string): boolean {
  if (byId(viewId)?.getAttribute("data-au") === "1") return false;
  if (store.get(AGREE_KEY) === "1") return false;
  toast(AGREE_TOAST);
  return true;
}

class Refused extends Error {}

const NETWORK_FAIL = "网络异常，请稍后再试";

/** The gateway's own words for a refusal; a transport failure never shows the browser's (English) text. */
function failText(e: unknown): string {
  if (!(e instanceof Refused)) return NETWORK_FAIL;
  return e.message || "网络异常，请重试";
}

function creditsOf(r: Record<string, unknown>): string | null {
  return r.credits === undefined || r.credits === null ? null : toText(r.credits);
}

function restoreSubmitButtons(): void {
  const a = button("qirAuthSubmit");
  if (a) {
    a.disabled = false;
    a.textContent = "登录";
  }
  restoreRegButton();
}

function restoreRegButton(): void {
  const b = button("qirAuthSubmitReg");
  if (b) {
    b.disabled = false;
    b.textContent = "注册并登录";
  }
}

/** Password road. */
export async function submit(): Promise<void> {
  const account = (input("qirAuthAcc")?.value ?? "").trim();
  const password = input("qirAuthPwd")?.value ?? "";
  if (!account || !password) {
    setErr("qirAuthErr", "账号和密码都要填");
    return;
  }
  if (consentMissing("daViewLogin")) return;
  const btn = button("qirAuthSubmit");
  if (btn?.disabled) return; // a request is under way
  if (btn) {
    btn.disabled = true;
    btn.textContent = "请稍候…";
  }
  setErr("qirAuthErr", "");
  try {
    const r = await post("/api/login", { account, password });
    if (r.ok !== true) throw new Refused(text(r.error) || "失败了，请重试");
    if (!text(r.token)) throw new Refused(text(r.error) || "登录失败");
    const name = text(r.account) || account;
    const credits = creditsOf(r);
    store.set(K.token, text(r.token));
    store.set(K.user, name);
    store.set(K.account, name);
    if (credits !== null) store.set(K.points, credits);
    callGlobal("_qirClaimGate");
    store.set(K.last, name);
    clearPassword();
    callOn("AppAssist", "resetForUserSwitch");
    sync();
    callOn("AppHaptic", "heavy");
    close();
    toast("已登录：" + name + (credits !== null ? "（积分 " + credits + "）" : ""));
    callOn("AppScan", "resumePending");
    state.gateEntry = false;
    store.set(K.mode, "cloud");
    setTimeout(() => showScreen("assist"), 350);
  } catch (e) {
    setErr("qirAuthErr", failText(e));
    callOn("AppHaptic", "light");
  } finally {
    restoreSubmitButtons();
  }
}

// One cool-down for the whole module; it survives closing the sheet and a sign-in.
const cool = { left: 0, timer: undefined as ReturnType<typeof setInterval> | undefined };

function startCooldown(btn: HTMLButtonElement): void {
  cool.left = COOLDOWN_S;
  if (cool.timer) clearInterval(cool.timer);
  btn.disabled = true;
  btn.textContent = cool.left + "s 后重发";
  cool.timer = setInterval(() => {
    cool.left -= 1;
    if (cool.left <= 0) {
      cool.left = 0;
      clearInterval(cool.timer);
      cool.timer = undefined;
      btn.disabled = false;
      btn.textContent = "获取验证码";
    } else {
      btn.disabled = true;
      btn.textContent = cool.left + "s 后重发";
    }
  }, 1000);
}

// The picture check the gateway may hand out; while it has one, the code request carries it.
const captcha = { id: "" };

export async function loadCaptcha(): Promise<void> {
  const img = byId<HTMLImageElement>("qirAuthCaptchaImg");
  const row = byId("qirAuthCaptchaRow");
  if (!img || !row) return;
  try {
    const r = await request("/api/captcha");
    const body = isRec(r.json) ? r.json : {};
    const id = text(body.captcha_id);
    const src = text(body.captcha_img);
    if (r.status < 200 || r.status > 299 || !id || !src) {
      // No picture check offered: the row stays out of the way.
      captcha.id = "";
      row.style.display = "none";
      return;
    }
    captcha.id = id;
    img.src = /^data:image\//i.test(src) ? src : safeUrl(src);
    row.style.display = "";
  } catch {
    img.removeAttribute("src");
    toast("验证码加载失败，点我重试");
  }
}

export async function sendCode(): Promise<void> {
  const phone = (input("qirAuthRegPhone")?.value ?? "").trim();
  setErr("qirAuthErrReg", "");
  if (!PHONE_RE.test(phone)) {
    setErr("qirAuthErrReg", "请输入正确的 11 位手机号");
    return;
  }
  if (cool.left > 0) return;
  const btn = button("qirAuthRegSendBtn");
  if (!btn) return;
  btn.disabled = true;
  const body: Record<string, string> = { phone };
  if (captcha.id) {
    body.captcha_id = captcha.id;
    body.captcha = (input("qirAuthRegCaptcha")?.value ?? "").trim();
  }
  try {
    const r = await post("/api/sms/send", body);
    if (r.ok === true) {
      toast("验证码已发送，5 分钟内有效");
      startCooldown(btn);
      return;
    }
    setErr("qirAuthErrReg", text(r.error) || "发送失败，请重试");
    if (captcha.id) void loadCaptcha();
  } catch {
    setErr("qirAuthErrReg", "网络异常，发送失败");
  }
  btn.disabled = false;
  btn.textContent = "重新发送";
}

/** Registration road (also SMS sign-in: the gateway creates unknown numbers). */
export async function submitReg(): Promise<void> {
  const phone = (input("qirAuthRegPhone")?.value ?? "").trim();
  const code = (input("qirAuthRegCode")?.value ?? "").trim();
  setErr("qirAuthErrReg", "");
  if (!PHONE_RE.test(phone)) {
    setErr("qirAuthErrReg", "请输入正确的 11 位手机号");
    return;
  }
  if (!CODE_RE.test(code)) {
    setErr("qirAuthErrReg", "请输入 6 位验证码");
    return;
  }
  if (consentMissing("daViewRegister")) return;
  const btn = button("qirAuthSubmitReg");
  if (btn?.disabled) return; // a request is under way
  if (btn) {
    btn.disabled = true;
    btn.textContent = "请稍候…";
  }
  const body: Record<string, string> = { phone, code };
  if (hasGlobal("_qirQirFp")) body.fp = text(callGlobal("_qirQirFp"));
  try {
    const r = await post("/api/sms/login", body);
    if (r.ok !== true || !text(r.token)) throw new Refused(text(r.error) || "登录失败");
    const name = text(r.account) || phone;
    const credits = creditsOf(r);
    store.set(K.token, text(r.token));
    store.set(K.user, name);
    store.set(K.account, name);
    store.set(K.mode, "cloud");
    if (credits !== null) store.set(K.points, credits);
    callGlobal("_qirClaimGate");
    store.set(K.last, name);
    callOn("AppAssist", "resetForUserSwitch");
    sync();
    close();
    callOn("AppHaptic", "strong");
    toast("注册成功：" + name + (credits !== null ? "（积分 " + credits + "）" : ""));
    callOn("AppScan", "resumePending");
    const fromGate = state.gateEntry;
    state.gateEntry = false;
    setTimeout(() => showScreen(fromGate ? "assist" : "profile"), 350);
  } catch (e) {
    const msg = failText(e);
    setErr("qirAuthErrReg", msg);
    callOn("AppHaptic", "light");
    if (msg.includes("验证码")) {
      const c = input("qirAuthRegCode");
      if (c) c.value = "";
    }
  } finally {
    restoreRegButton();
  }
}
