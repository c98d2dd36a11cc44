// The landing page of the "本地电脑" view, painted on each call, and the connect-steps sheet; they
// come with the rest of the view's script on first use.
import { html, setHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { callOn } from "../../account/sign-in/env";
import { display, el, hideGuide, signedInOrUnknown, toast } from "./guide";

export function pairScan(): void {
  const scan = window.AppScan;
  if (scan && typeof scan.open === "function") scan.open();
  else toast("扫码模块未加载");
}

export function pairRecheck(): void {
  // No mode switch here: it would render the landing page, which reopens the guide over the camera.
  hideGuide();
  el("qirGuideSheet")?.remove();
  pairScan();
}

export function unpair(): void {
  local.remove("qirm.pair_code");
  toast("已解除配对");
  renderPair();
}

function bridgeActive(): boolean {
  try {
    return !!window.AppAssistBridge?.isActive?.();
  } catch {
    return false;
  }
}

export function renderPair(): void {
  display("assistJumpLatest", "none");
  const title = el("assistTitleName");
  if (title) title.textContent = "本地电脑";
  try {
    (window as unknown as { _qirPaintTitle?: () => void })._qirPaintTitle?.();
  } catch {
    /* the badge keeps its look */
  }
  // A remembered session keeps the guide closed, so an automatic reconnect is not hidden behind it.
  if (!bridgeActive() && !local.get("qirBridgeSid")) callOn("AppAssistPC", "showPairGuide");
  display("assistWelcome", "none");
  const bodyEl = el("assistBody");
  if (!bodyEl) return;
  display("assistBodyWrap", "");
  bodyEl.style.display = "flex";
  bodyEl.style.flexDirection = "column";
  const code = local.get("qirm.pair_code");
  setHtml(
    bodyEl,
    code
      ? html`<div class="pc-land">
<div class="pc-land-ico">💻</div>
<div class="pc-land-title">已配对电脑</div>
<div class="pc-land-sub">配对码 ${code} · 电脑端 Qiravel 保持开启即可互发</div>
<button type="button" class="pc-land-go" onclick="window.AppAssist&&AppAssist.enterPC()">打开互联会话</button>
<button type="button" class="pc-land-ghost" onclick="window.AppAssistPC&&AppAssistPC.unpair()">解除配对</button>
</div>`
      : html`<div class="pc-land">
<div class="pc-land-ico">💻</div>
<div class="pc-land-title">连接你的电脑</div>
<div class="pc-land-sub">在电脑端 Qiravel 里点「连接手机…」出二维码，手机「扫一扫」对准即连</div>
<button type="button" class="pc-land-go" onclick="window.AppAssistPC&&AppAssistPC.pairScan()">📷 扫一扫，连接电脑</button>
</div>`,
  );
}

// --- connect-steps sheet (no caller in the page) -------------------------------------------------

export function openConnectSheet(): void {
  if (!signedInOrUnknown()) return;
  let sheet = el("qirPcConnectSheet");
  if (!sheet) {
    sheet = document.createElement("div");
    sheet.id = "qirPcConnectSheet";
    sheet.className = "com-sheet";
    setHtml(
      sheet,
      html`<div class="com-mask" onclick="window.AppAssistPC&&AppAssistPC.closeConnectSheet()"></div>
<div class="com-card pc-steps">
<div class="pc-handle"></div>
<div class="pc-steps-title">未连接电脑</div>
<div class="pc-steps-sub">确认以下几步完成配对</div>
<ol class="pc-steps-list">
<li><span class="pc-num">1</span>打开电脑端<em>奇拉维本地助理</em></li>
<li><span class="pc-num">2</span>点击连接图标<span class="pc-up">⬆</span></li>
<li><span class="pc-num">3</span>使用手机扫描二维码绑定账号</li>
</ol>
<button type="button" class="pc-land-go" onclick="window.AppAssistPC&&AppAssistPC.doConnectScan()">重新检查</button>
<button type="button" class="pc-land-ghost" onclick="window.AppAssistPC&&AppAssistPC.closeConnectSheet()">知道了</button>
<button type="button" class="pc-land-ghost" onclick="window.AppAssistPC&&AppAssistPC.closeConnectSheet()">稍后再说</button>
</div>`,
    );
    document.body.appendChild(sheet);
  }
  sheet.classList.add("show");
}

export function closeConnectSheet(): void {
  el("qirPcConnectSheet")?.classList.remove("show");
}

export function doConnectScan(): void {
  closeConnectSheet();
  pairScan();
}
