// Account with bind-phone and more-settings inner pages, notice settings with the inbox list, about and
// help with the run-log export.
import {
  CHEV,
  api,
  avatarUrl,
  bjToday,
  html,
  nick,
  state,
  store,
  text,
  user,
  version,
  type Reply,
  type SafeHtml,
} from "./core";
import { download, errT, fmt, haptic, msg, toast } from "./kit";
import { setHtml } from "../../lib/html";
import { record } from "../../lib/read";
import { refreshHero } from "./shell";
import { home, open, showContainer, subHead } from "./pages";
import { CONTACT_EMAIL, FILING_NO, SITE_URL } from "./settings";

const str = text;
/**
 * Builds the source text of an inline handler, not a call. The leading test makes a tap do nothing
 * while AppQirAuth is absent.
 */
const auth = (op: string) => `window.AppQirAuth&&AppQirAuth.${op}`;

/** "+8613812345678" → "+86 138****5678"; any other form unchanged. */
export function maskPhone(p: string): string {
  // The last group needs exactly eleven digits, so the prefix gives back a digit where necessary:
  // "+8613812345678" splits into "+86" and "13812345678". The first three and last four digits
  // stay visible.
  const m = /^(\+\d{2,3})(\d{11})$/.exec(p);
  return m ? `${m[1]} ${m[2].slice(0, 3)}****${m[2].slice(7)}` : p;
}

/** The eleven digits, or null when the text is not a mainland mobile number. */
export function normPhone(raw: string): string | null {
  // Blanks and hyphens go first, so that "+86 138-1234-5678" starts with a plain "+86" to strip
  // and yields "13812345678". A leading "86" without the plus is kept, and the length test then
  // gives null.
  const s = raw.replace(/[\s-]/g, "").replace(/^\+86/, "");
  return /^1\d{10}$/.test(s) ? s : null;
}

/**
 * Draws nothing until the profile has answered, then replaces the whole body with either the error
 * or the page. The handlers in the markup are text, so the AppCenter operations they name must be
 * reachable on the window object.
 */
export function account(body: HTMLElement): void {
  void api("/v1/me/profile").then((r) => {
    if (!r.ok) {
      setHtml(body, html`<div class="ucc-warn">资料加载失败：${errT(r)}</div>`);
      return;
    }
    // The nickname from nick() wins over the one in the reply, then the user name. The dash at the
    // end keeps the name from being empty, which the avatar's first letter relies on.
    const name = nick() || str(r.nickname) || user() || "—";
    const av = avatarUrl();
    const phone = str(r.phone);
    setHtml(
      body,
      html`<div class="pc-av" style="width:84px;height:84px;margin:8px auto;font-size:32px">
          ${av ? html`<img src="${av}" alt="" />` : name.charAt(0).toUpperCase()}
        </div>
        <div class="pc-card">
          <div class="pc-row pc-tap" onclick="${auth("editProfile()")}">
            <span>👤</span><span class="pc-grow">昵称</span><span class="pc-val">${name}</span>${CHEV}
          </div>
          <div class="pc-div"></div>
          ${
            phone
              ? html`<div class="pc-row"><span>📞</span><span class="pc-grow">手机号</span><span class="pc-val">${maskPhone(phone)}</span></div>`
              : html`<div class="pc-row pc-tap" onclick="AppCenter.showBindPhone()">
                <span>📞</span><span class="pc-grow">手机号</span><span class="pc-val">未绑定，点击绑定</span>${CHEV}
              </div>`
          }
        </div>
        <div class="pc-card">
          <button type="button" class="pc-bigbtn" onclick="${auth("logout()")}">退出登录</button>
        </div>
        <div style="text-align:center">
          <a href="#" style="color:var(--danger)" onclick="event.preventDefault();AppCenter.open('help')">注销账号</a>
        </div>`,
    );
  });
}

/**
 * Common frame of the bind-phone and more-settings pages: the container's content is replaced, and
 * the back action of the header leads to the account page. Without a container nothing is drawn
 * and quietUntil stays as it was.
 */
function inner(title: string, content: SafeHtml): void {
  const box = showContainer();
  if (!box) return;
  setHtml(box, html`${subHead(title, html`AppCenter.open('account')`)}<div class="pc-body">${content}</div>`);
  state.quietUntil = Date.now() + 500;
}

export function showBindPhone(): void {
  inner(
    "绑定手机号",
    html`<div class="pc-card">
      <div class="ucc-h">绑定手机号</div>
      <div class="ucc-row">
        <input class="ucc-in" id="uccPhone" maxlength="15" inputmode="tel" placeholder="11 位手机号" />
        <button type="button" class="ucc-btn" id="uccSendCode" onclick="AppCenter.sendCode()">发码</button>
      </div>
      <div class="ucc-row">
        <input class="ucc-in" id="uccCode" maxlength="6" inputmode="numeric" placeholder="验证码" />
        <button type="button" class="ucc-btn dark" onclick="AppCenter.bindPhone()">绑定</button>
      </div>
      <div class="ucc-row ucc-muted">绑定后可用手机号 + 短信验证码登录。</div>
    </div>`,
  );
  // The fresh markup always holds an enabled button, while a wait from an earlier visit may still
  // run. Painting at once restores the countdown and the lock.
  paintCodeBtn();
}

/** After a code went out the button waits this long, so that taps do not send one text each. */
export const CODE_WAIT_MS = 60_000;
/**
 * Kept outside the page so the wait survives leaving and reopening the form. until is a time in
 * milliseconds, with 0 meaning no wait; timer is set only while the countdown ticks.
 */
const code = { sending: false, until: 0, timer: undefined as ReturnType<typeof setInterval> | undefined };

/**
 * Derives the button from the state in code, so it can be called at any moment: by the timer,
 * around a request, or after a redraw.
 */
function paintCodeBtn(): void {
  const b = document.getElementById("uccSendCode") as HTMLButtonElement | null;
  // Rounded up, so 59,400 ms left still shows 60 and the button opens only when the full wait is
  // over. With until at 0 the result is far below zero and the normal label appears.
  const left = Math.ceil((code.until - Date.now()) / 1000);
  // The timer is stopped before the button is looked for; otherwise it would tick on after the
  // user has left the form.
  if (left <= 0 && code.timer !== undefined) {
    clearInterval(code.timer);
    code.timer = undefined;
  }
  if (!b) return;
  const label = code.sending ? "发送中…" : left > 0 ? left + " 秒后重发" : "发码";
  b.disabled = code.sending || left > 0;
  // The text is written only when it differs, which spares the page needless changes.
  if (b.textContent !== label) b.textContent = label;
}

const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

export async function sendCode(): Promise<void> {
  // Checked here as well as through the disabled button, since the state decides and not the
  // markup. A second call during a request or the wait ends without a message.
  if (code.sending || Date.now() < code.until) return;
  const phone = normPhone(val("uccPhone"));
  if (!phone) return msg("请先填 11 位手机号", true);
  code.sending = true;
  paintCodeBtn();
  const r = await api("/api/sms/send", { method: "POST", body: { phone } });
  code.sending = false;
  if (r.ok) {
    // Only a successful send starts the wait; after a failure the button is free at once for
    // another try. The deadline must be set before the repaint below, which reads it.
    code.until = Date.now() + CODE_WAIT_MS;
    if (code.timer === undefined) code.timer = setInterval(paintCodeBtn, 1000);
  }
  paintCodeBtn();
  if (r.ok) msg(r.dry_run ? "验证码已生成（服务端 dry-run，未真发短信）" : "验证码已发送，请查看手机短信");
  else msg("发送失败：" + errT(r), true);
}

/**
 * Only the phone number is checked here; the code is sent trimmed and the gateway's answer
 * decides. On failure the form stays as typed, on success the account page replaces it.
 */
export async function bindPhone(): Promise<void> {
  const phone = normPhone(val("uccPhone"));
  if (!phone) return msg("手机号格式不对", true);
  const r = await api("/v1/me/phone", { method: "POST", body: { phone, code: val("uccCode").trim() } });
  if (!r.ok) return msg("绑定失败：" + errT(r), true);
  msg("已绑定 " + str(r.phone));
  open("account");
}

const legalBtns = html`<button type="button" class="ucc-btn" onclick="${auth("showLegal('agreement','用户服务协议')")}">协议</button
  ><button type="button" class="ucc-btn" onclick="${auth("showLegal('privacy','隐私政策')")}">隐私</button>`;

/**
 * One settings row. With no onclick the row also loses its tap styling, which suits rows that
 * carry their own button in right.
 */
function line(label: string, sub: string, right: SafeHtml | string = "", onclick = ""): SafeHtml {
  return html`<div class="pc-row ${onclick ? "pc-tap" : ""}" onclick="${onclick}">
    <span class="pc-grow">${label}<span class="pc-sub">${sub}</span></span>${right}
  </div>`;
}

export function showMore(): void {
  inner(
    "更多设置",
    html`<div class="pc-card">
        <div class="ucc-h">安全</div>
        <div class="ucc-row"><input class="ucc-in" id="uccOld" type="password" placeholder="当前密码" /></div>
        <div class="ucc-row"><input class="ucc-in" id="uccNew" type="password" placeholder="新密码（至少 8 位）" /></div>
        <div class="ucc-row"><input class="ucc-in" id="uccNew2" type="password" placeholder="确认新密码" /></div>
        <div class="ucc-row"><button type="button" class="pc-bigbtn" onclick="AppCenter.changePwd()">确认修改</button></div>
        <div class="ucc-row ucc-muted">成功后其它设备全部退出登录；忘记密码可在登录页短信找回。</div>
      </div>
      <div class="pc-card">
        <div class="ucc-h">通用</div>
        ${line("连接本地电脑", "扫码配对，手机指挥电脑干活", CHEV, "AppCenter.connectPc()")}
        ${line("帮助与反馈", "", CHEV, "AppCenter.open('help')")}
        ${line("用户服务协议", "", CHEV, auth("showLegal('agreement','用户服务协议')"))}
        ${line("隐私政策", "", CHEV, auth("showLegal('privacy','隐私政策')"))}
        ${line("个人信息收集清单", "", CHEV, auth("showDoc('个人信息收集清单')"))}
      </div>`,
  );
}

/**
 * Checks run in order and the first failure ends the call before any request: current password
 * present, new one at least 8 characters, both entries equal. Passwords are not trimmed, so blanks
 * count as typed.
 */
export async function changePwd(): Promise<void> {
  const old = val("uccOld"),
    nw = val("uccNew"),
    nw2 = val("uccNew2");
  if (!old) return msg("请填当前密码", true);
  if (nw.length < 8) return msg("新密码至少 8 位", true);
  if (nw !== nw2) return msg("两次输入的新密码不一致", true);
  const r = await api("/v1/me/password", { method: "POST", body: { old_password: old, new_password: nw } });
  if (!r.ok) return msg("修改失败：" + errT(r), true);
  msg("密码已修改。其它设备已退出登录，本机保持登录。");
  // Cleared only after success, so a refused change leaves the entries for correction. The fields
  // are looked up again because the user may have left the page during the request.
  for (const id of ["uccOld", "uccNew", "uccNew2"]) {
    const f = document.getElementById(id) as HTMLInputElement | null;
    if (f) f.value = "";
  }
}

/**
 * Key and label of each notice type. The key becomes the stored name, as in "qirm_ntf_cron", so
 * renaming one loses the user's saved choice.
 */
const NTF: [string, string][] = [
  ["task_done", "任务结果通知"],
  ["task_confirm", "任务待确认通知"],
  ["cron", "定时任务通知"],
];

function notifyGranted(): boolean {
  try {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  } catch {
    // A browser without notifications, or one that throws on the query, is shown as not enabled.
    return false;
  }
}

/**
 * Draws the switches from the store at once and fills in the unread count when the gateway
 * answers. A switch is off only for a stored "0"; a type that was never set counts as on.
 */
export function inbox(body: HTMLElement): void {
  setHtml(
    body,
    html`<div class="ucc-h">App 未打开时</div>
      <div class="pc-card">
        ${line(
          "系统消息通知",
          "允许 Qiravel 退出后发送系统通知",
          html`<span class="pc-val">${notifyGranted() ? "已开启" : "未开启"}</span>${CHEV}`,
          "window.AppPwa&&AppPwa.openDialog()",
        )}
      </div>
      <div class="ucc-h">接收通知类型</div>
      <div class="pc-card">
        ${NTF.map(
          ([k, label]) => html`<div class="pc-row">
            <span class="pc-grow">${label}</span
            ><button
              type="button"
              class="pc-toggle ${store.get("qirm_ntf_" + k) === "0" ? "" : "on"}"
              data-ntf="${k}"
              aria-label="${label}"
              onclick="AppCenter.toggleNtf(this)"
            ></button>
          </div>`,
        )}
      </div>
      <div class="ucc-h">站内信</div>
      <div class="pc-card">
        <div class="pc-row pc-tap" id="pcInboxRow" onclick="AppCenter.openInboxList()">
          <span class="pc-grow">站内信</span><span class="pc-val" id="pcInboxVal">读取中…</span>${CHEV}
        </div>
      </div>`,
  );
  void api("/v1/me/inbox?limit=1").then((r) => {
    // A failed request keeps the last known count, so the row still leaves its loading text.
    if (r.ok) state.unread = Number(r.unread) || 0;
    const n = state.unread;
    const v = document.getElementById("pcInboxVal");
    // The user may have moved to another page before the answer; without these elements there is
    // nothing to fill.
    if (!document.getElementById("pcInboxRow") || !v) return;
    setHtml(v, n > 0 ? html`<span class="ucc-ib-dot"></span>${n} 封未读` : html`全部已读`);
  });
}

export function toggleNtf(sw: Element): void {
  const k = sw.getAttribute("data-ntf");
  // Only keys listed in NTF are stored, so a missing or foreign data-ntf changes neither the
  // switch nor the store.
  if (!k || !NTF.some(([n]) => n === k)) return;
  const on = !sw.classList.contains("on");
  sw.classList.toggle("on", on);
  store.set("qirm_ntf_" + k, on ? "1" : "0");
  haptic();
}

/**
 * Serves both the first opening and the redraw after a read mark. The page is fetched anew each
 * time instead of patching the rows.
 */
export function openInboxList(): void {
  haptic();
  // A history entry is added only when no page is open. Redraws arrive with page already set to
  // "inboxlist" and so do not pile up entries that the user would have to go back through.
  if (state.page === null) {
    try {
      history.pushState({ qirPc: 1 }, "");
    } catch {
      /* history unavailable */
    }
  }
  state.page = "inboxlist";
  const box = showContainer();
  if (!box) return;
  setHtml(
    box,
    html`${subHead("站内信", html`AppCenter.home()`)}
      <div class="pc-body" id="pcInboxBody"><div class="qir-set-load">加载中…</div></div>`,
  );
  state.quietUntil = Date.now() + 500;
  // The body of this very drawing is kept, so a late answer writes into its own element and not
  // into whatever page is shown by then.
  const body = box.querySelector<HTMLElement>(".pc-body");
  void api("/v1/me/inbox?limit=30").then((r) => {
    if (!body) return;
    if (!r.ok) {
      setHtml(body, html`<div class="ucc-warn">收件箱加载失败：${errT(r)}</div>`);
      return;
    }
    state.unread = Number(r.unread) || 0;
    // Anything but an array counts as an empty list, which gives the "no messages yet" row.
    const msgs = Array.isArray(r.messages) ? (r.messages as Reply[]) : [];
    setHtml(
      body,
      html`<div class="pc-card">
        <div class="ucc-row">
          <span class="pc-grow">共 ${Number(r.total) || 0} 封 · 未读 ${state.unread} 封</span>
          ${
            state.unread > 0
              ? html`<button type="button" class="ucc-btn" onclick="AppCenter.inboxReadAll()">全部已读</button>`
              : ""
          }
        </div>
        ${
          msgs.length
            ? msgs.map(
                (
                  m,
                ) => html`<div class="ucc-ib-item ${m.read ? "" : "un"}" data-id="${str(m.id)}" onclick="AppCenter.inboxOpen(this.dataset.id)">
                <div class="ucc-ib-t">${m.read ? "" : html`<span class="ucc-ib-dot"></span>`}${str(m.title)}</div>
                <div class="ucc-muted">
                  ${fmt(m.created_at)} · ${m.kind === "promo" ? "促销通知" : "系统通知"} · ${m.read ? "已读" : "未读"}
                </div>
                ${m.body ? html`<div class="ucc-ib-body">${str(m.body)}</div>` : ""}
              </div>`,
              )
            : html`<div class="ucc-row ucc-muted">还没有站内信</div>`
        }
      </div>`,
    );
  });
}

/**
 * Tapping a message marks it read. List and hero are refreshed even if the request failed, so the
 * screen follows the gateway and not the tap.
 */
export async function inboxOpen(id: string): Promise<void> {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". An empty id would change
  // the address, so it ends the call.
  const seg = encodeURIComponent(String(id));
  // Encoding leaves dot segments as they are, and the address would resolve them to another path.
  if (!seg || seg === "." || seg === "..") return;
  const r = await api("/v1/me/inbox/" + seg + "/read", {
    method: "POST",
    body: {},
  });
  if (r.ok) state.unread = Number(r.unread) || 0;
  redrawInboxList();
  refreshHero(true);
}

/**
 * The count drops to zero only after the gateway agreed; the redraw then fetches the list again in
 * either case.
 */
export async function inboxReadAll(): Promise<void> {
  const r = await api("/v1/me/inbox/read-all", { method: "POST", body: {} });
  if (r.ok) {
    state.unread = 0;
    toast("已全部标为已读");
  }
  redrawInboxList();
  refreshHero(true);
}

// A read mark that answers after the user left the list must not bring the list back.
function redrawInboxList(): void {
  if (state.page === "inboxlist") openInboxList();
}

/**
 * Shows a bare host in the about row, while the copy button beside it takes the full address. Text
 * that does not parse as an address is shown as it is.
 */
const host = (u: string): string => {
  try {
    return new URL(u).host;
  } catch {
    return u;
  }
};

export function about(body: HTMLElement): void {
  setHtml(
    body,
    html`<div class="pc-card">
      <div class="ucc-h">关于 Qiravel</div>
      ${line("产品名", "Qiravel 奇拉维（手机端）")}
      ${line("当前版本", "v" + version(), html`<button type="button" class="ucc-btn" onclick="${auth("checkUpdate()")}">检查更新</button>`)}
      ${line("官网", host(SITE_URL), html`<button type="button" class="ucc-btn" data-t="${SITE_URL}" onclick="AppCenter.copyText(this.dataset.t)">复制</button>`)}
      ${line("备案号", FILING_NO, html`<button type="button" class="ucc-btn" data-t="${FILING_NO}" onclick="AppCenter.copyText(this.dataset.t)">复制</button>`)}
      ${line("用户服务协议与隐私政策", "点开看当前生效版本", legalBtns)}
      ${line("帮助与反馈", "常见问题、举报、导出日志、联系我们", html`<button type="button" class="ucc-btn" onclick="AppCenter.open('help')">前往</button>`)}
    </div>`,
  );
}

// A contact address from the gateway becomes a mailto link only when it is a plain address.
const MAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/**
 * Called a second time when the gateway names another contact, so it must draw the complete page
 * from its arguments. The address travels in data-mail to mailTo.
 */
function drawHelp(body: HTMLElement, email: string): void {
  setHtml(
    body,
    html`<div class="pc-card">
      <div class="ucc-h">帮助与反馈</div>
      ${line("账号与安全", "修改密码、连接本地电脑、协议清单", CHEV, "AppCenter.showMore()")}
      ${line("帮助中心", "常见问题、使用教程、接入文档", html`<button type="button" class="ucc-btn" onclick="AppCenter.openHelpSite()">打开</button>`)}
      ${line("举报与投诉", "违法违规内容、侵权、诈骗等问题", html`<button type="button" class="ucc-btn" onclick="${auth("showReport()")}">去举报</button>`)}
      ${line("导出运行日志", "排障时发给技术支持用，不含聊天内容", html`<button type="button" class="ucc-btn" onclick="AppCenter.exportLog()">导出</button>`)}
      ${line("联系我们", "工作日 9:00–18:00", html`<button type="button" class="ucc-btn" data-mail="${email}" onclick="AppCenter.mailTo(this.dataset.mail)">发邮件</button>`)}
      ${line("用户服务协议与隐私政策", "点开看当前生效版本", legalBtns)}
      <div class="ucc-row ucc-muted">账号注销也在这里提交申请（见「账号设置」页说明）。</div>
    </div>`,
  );
}

/**
 * The page appears at once with the built-in contact and does not wait for the network. It is
 * redrawn only for an address that is present, different and matches MAIL_RE; otherwise the first
 * drawing stays.
 */
export function help(body: HTMLElement): void {
  drawHelp(body, CONTACT_EMAIL);
  void api("/v1/legal").then((r) => {
    const e = str(record(r.contact).email).trim();
    if (e && e !== CONTACT_EMAIL && MAIL_RE.test(e)) drawHelp(body, e);
  });
}

export function openHelpSite(): void {
  window.open(SITE_URL + "/help", "_blank", "noopener,noreferrer");
}

export function mailTo(email: string): void {
  // Tested again because the value comes back from a page attribute; text that does not match
  // falls back to the built-in contact.
  const e = MAIL_RE.test(String(email)) ? String(email) : CONTACT_EMAIL;
  window.open("mailto:" + e, "_blank", "noopener,noreferrer");
}

/**
 * The first two lines need no storage and are always there. The third is built as a whole, so one
 * failing read drops it entirely, whereas a key that was never set just leaves its value blank.
 */
export function runLog(): string[] {
  const lines = [
    "Qiravel 手机端日志 · " + new Date().toISOString(),
    "ver=" + (window.APP_VERSION || "?") + " ua=" + navigator.userAgent,
  ];
  try {
    const ls = window.localStorage;
    const g = (k: string) => ls.getItem(k) ?? "";
    lines.push(`mode=${g("assist_mode")} dev=${g("qirBridgeDevice")} disc=${g("qirDisconnected")}`);
  } catch {
    /* storage unreadable: the line is left out */
  }
  return lines;
}

/**
 * Building the text and starting the download share one try, so a failure in either reaches the
 * user as a message. The day from bjToday goes into the file name.
 */
export function exportLog(): void {
  try {
    download(`qiravel-log-${bjToday()}.txt`, new Blob([runLog().join("\n")], { type: "text/plain" }));
    msg("日志已导出");
  } catch (e) {
    msg("导出失败：" + (e instanceof Error ? e.message : String(e)), true);
  }
}

export { home };
