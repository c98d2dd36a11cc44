// The profile page's frame (head, sign-in prompt, footer), its background refreshes and the version
// entry. The user centre takes the page over from outside after every redraw; nothing here depends
// on what it adds. The profile editor (editor.ts) comes on first use.
import { html, setHtml } from "../../lib/html";
import { byId, callOn, get, showScreen, store, toast } from "./env";
import { LEGAL_NOTICE } from "./settings";
import { SESSION_KEYS as K, isLoggedIn, open, repaintPoints } from "./session";

export function renderCenter(): void {
  const body = byId("profileBody");
  if (!body) return;
  const signedIn = isLoggedIn();
  setHtml(
    body,
    html`<div class="pf-head">
        <span class="pf-head-t">设置中心</span
        ><button class="pf-head-x" type="button" aria-label="关闭">✕</button>
      </div>
      ${
        signedIn
          ? ""
          : html`<div class="uc-login-prompt">
            <p>登录后：作品归属你的账户 · 注册送 200 积分 · 每日签到领积分</p>
            <button class="uc-login-btn" type="button">👤 登录 / 注册</button>
          </div>`
      }
      <div class="uc-footer">${LEGAL_NOTICE}</div>`,
  );
  const close = body.querySelector<HTMLElement>(".pf-head-x");
  if (close) close.onclick = () => showScreen("assist");
  const login = body.querySelector<HTMLElement>(".uc-login-btn");
  if (login) login.onclick = () => open();
  if (signedIn) {
    void refreshCredits();
    void refreshCheckin();
  }
}

export async function refreshCredits(): Promise<void> {
  try {
    const r = await get("/v1/me/credits");
    if (!r.ok) return;
    // The user centre reads balance and membership itself; these keep the gateway's view warm.
    await Promise.all([get("/v1/me/entitlements"), get("/v1/me/ledger?limit=30")]);
  } catch {
    /* ignored */
  }
}

export async function refreshCheckin(): Promise<void> {
  if (!store.get(K.token)) return;
  try {
    const r = await get("/v1/me/checkin-calendar");
    if (r.ok) repaintPoints();
  } catch {
    /* ignored */
  }
}

export function userCenter(): void {
  callOn("AppAssist", "closeMenu");
  showScreen("profile");
}

export function checkUpdate(): void {
  toast("当前版本 v" + (window.APP_VERSION || "2.0.1") + "（随桌面端一起更新）");
}

/** The voice label it would repaint is not part of the running page. */
export function syncVoiceUI(): void {}
