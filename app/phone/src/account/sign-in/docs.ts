// Legal documents (always read from the gateway, never an older copy), the local list of collected
// personal data, and the report form.
import { html, insertHtml, joinHtml, type SafeHtml } from "../../lib/html";
import { byId, callGlobal, hasGlobal, isRec, request, text, toast, type Rec } from "./env";
import { CONTACT_EMAIL } from "./settings";

export interface Para {
  text: string;
  head?: boolean;
}

/**
 * The pattern has no g flag, so repeated test calls carry no position over from one paragraph to
 * the next.
 */
const HEAD_RE = /^[一二三四五六七]、/;

/** Local documents by name; paragraphs that start with a numeral 一 to 七 and "、" are headings. */
export const DOCS: Record<string, string[]> = {
  个人信息收集清单: [
    "最后更新：2026年10月16日",
    "根据《中华人民共和国个人信息保护法》及《App违法违规收集使用个人信息行为认定方法》等规定，我们公开本应用收集的个人信息如下。",
    "【账号注册与登录】手机号｜类型：必要｜处理方式：用于身份核验与创建账号",
    "【AI 对话】你输入的文字和语音指令、AI 的回复｜类型：必要｜处理方式：用于理解需求、生成内容与计费记录",
    "【手机端语音转文字】按住说话期间的录音｜类型：使用该功能时必要｜处理方式：经服务端发送给语音识别服务商，即时转写，不留存",
    "【支付与充值】订单金额与支付状态｜类型：必要｜处理方式：用于完成交易与开具凭证",
    "【服务日志】设备型号、系统版本、操作时间｜类型：必要｜处理方式：用于安全保障与故障排查",
    "【消息通知】推送权限｜类型：非必要，拒绝不影响核心功能｜处理方式：用于订单与回复提醒",
    "拒绝提供某项必要信息，只会导致与之相关的功能无法使用，不影响其他功能。",
    "如需查询、更正、删除个人信息或注销账号，请参见《隐私政策》第五部分，或发邮件至 " + CONTACT_EMAIL + "。",
  ],
};

/**
 * Pairs of the value sent as `kind` and the label shown. The form opens with these, the first one
 * preselected, and keeps them when alignKinds gets no usable list from the gateway.
 */
export const BUILTIN_KINDS: [string, string][] = [
  ["illegal", "违法违规内容"],
  ["infringe", "侵害权益（侵权/隐私/名誉）"],
  ["fraud", "诈骗与虚假信息"],
  ["abuse", "辱骂骚扰与不良信息"],
  ["other", "其他问题"],
];
export const BUILTIN_NOTE = "我们承诺及时核查处理，并在 15 个工作日内反馈处理结果。";
/**
 * Appended to the built-in note and to the gateway's note alike, so the inbox sentence stays when
 * alignNote swaps the text in front of it.
 */
const NOTE_TAIL = "登录状态下提交的，处理结果会直接发到你的收件箱。";

/** Answers read once per page life; failures are not kept. */
const cache = new Map<string, Rec>();

function paras(list: Para[]): SafeHtml {
  return joinHtml(
    list.map((p) =>
      p.head ? html`<p class="doc-p doc-h">${p.text}</p>` : html`<p class="doc-p">${p.text}</p>`,
    ),
  );
}

/** Draws the one document sheet (or report form), replacing whatever sheet is open. */
function sheet(title: SafeHtml, content: SafeHtml): HTMLElement {
  // The old sheet goes first because the id must stay unique: with two in the page, the lookup
  // below would find the older one and wire its buttons instead.
  byId("docMask")?.remove();
  insertHtml(
    document.body,
    "beforeend",
    html`<div class="ahd-mask" id="docMask">
      <div class="ahd-sheet doc-sheet">
        <div class="ahd-head"><b>${title}</b><button class="ucd-close" type="button" aria-label="关闭">×</button></div>
        <div class="ahd-list doc-list">${content}</div>
      </div>
    </div>`,
  );
  const mask = byId("docMask")!;
  // Clicks inside the sheet bubble up to here with an inner element as their target, so only a
  // press on the mask itself closes it.
  mask.addEventListener("click", (e) => {
    if (e.target === mask) mask.remove();
  });
  const x = mask.querySelector<HTMLElement>(".ucd-close");
  if (x) x.onclick = () => mask.remove();
  return mask;
}

/**
 * Two documents, one of them under two names, go to the gateway; any other name is looked up in
 * DOCS. An unknown name still opens a sheet, with that name as title and no paragraphs.
 */
export function showDoc(name: string): void {
  if (name === "用户服务协议" || name === "服务协议") {
    void showLegal("agreement", "用户服务协议");
    return;
  }
  if (name === "隐私政策") {
    void showLegal("privacy", "隐私政策");
    return;
  }
  // Own entries only: a name such as "constructor" is an unknown document, not a member of every object.
  const list = Object.prototype.hasOwnProperty.call(DOCS, name) ? DOCS[name] : [];
  sheet(html`${name}`, paras(list.map((t) => ({ text: t, head: HEAD_RE.test(t) }))));
}

/**
 * Flattens sections of the form [heading, [paragraph, ...]] into one list: [["A", ["b", "c"]]]
 * becomes heading A, then plain b and c. Entries that are not arrays are skipped, and a section
 * whose second item is no array keeps just its heading.
 */
function drawDocument(d: Rec): void {
  const list: Para[] = [];
  for (const s of Array.isArray(d.sections) ? d.sections : []) {
    if (!Array.isArray(s)) continue;
    list.push({ text: text(s[0]), head: true });
    for (const p of Array.isArray(s[1]) ? s[1] : []) list.push({ text: text(p) });
  }
  const contact = isRec(d.contact) ? d.contact : {};
  // Without an email the whole contact block is left out, even when hours are given.
  if (text(contact.email)) {
    list.push({ text: "联系我们", head: true });
    const hours = text(contact.hours);
    list.push({ text: "电子邮箱：" + text(contact.email) + (hours ? "（" + hours + "）" : "") });
  }
  sheet(
    html`${text(d.title)}\u3000<span class="doc-ver">v${text(d.version)} · ${text(d.effective)}</span>`,
    paras(list),
  );
}

function drawFallback(name: string): void {
  sheet(
    html`${name}\u3000<span class="doc-ver">未取到最新版</span>`,
    paras([
      { text: "当前网络连不上我们的服务端，暂时取不到最新版本的正文。" },
      { text: "请联网后在本窗口重试；如有疑问可与我们联系：" + CONTACT_EMAIL },
    ]),
  );
}

/**
 * A kept answer is drawn at once with no request. Otherwise a loading sheet stands in until the
 * answer or the fallback replaces it. `name` titles those two sheets only; a fetched document
 * brings its own title.
 */
export async function showLegal(doc: string, name = "用户服务协议"): Promise<void> {
  const kept = cache.get(doc);
  if (kept) {
    drawDocument(kept);
    return;
  }
  const loading = sheet(html`${name}`, paras([{ text: "正在读取最新版本…" }]));
  let answer: Rec | null = null;
  try {
    const r = await request("/v1/legal/" + encodeURIComponent(doc));
    // The status is not consulted: the body must say ok and carry a sections array. Anything else
    // ends in the fallback sheet, just as a failed request does.
    if (isRec(r.json) && r.json.ok === true && Array.isArray(r.json.sections)) answer = r.json;
  } catch {
    answer = null;
  }
  // Kept before the check on the open sheet, so an answer that arrives after the user closed it
  // still serves the next opening.
  if (answer) cache.set(doc, answer);
  // A user who closed the loading sheet (or opened another) meanwhile is not shown this answer.
  if (!loading.isConnected) return;
  if (answer) drawDocument(answer);
  else drawFallback(name);
}

function msgLine(msg: string): void {
  const el = byId("rpMsg");
  if (!el) return;
  el.textContent = msg;
  el.style.display = msg ? "" : "none";
}

/** A 2xx answer with a JSON object body, else null. */
async function getJson(path: string): Promise<Rec | null> {
  try {
    const r = await request(path);
    return r.status >= 200 && r.status < 300 && isRec(r.json) ? r.json : null;
  } catch {
    return null;
  }
}

/**
 * When `chosen` matches no key, no option is marked and the browser selects the first one.
 */
function kindOptions(kinds: [string, string][], chosen: string): SafeHtml {
  return joinHtml(
    kinds.map(([k, l]) =>
      k === chosen
        ? html`<option value="${k}" selected>${l}</option>`
        : html`<option value="${k}">${l}</option>`,
    ),
  );
}

/**
 * Replaces the built-in kinds in the open form. A failed request, an empty list or one without a
 * usable entry leaves them as they are.
 */
async function alignKinds(): Promise<void> {
  const r = await getJson("/v1/reports/kinds");
  if (!r || !Array.isArray(r.kinds) || !r.kinds.length) return;
  const kinds: [string, string][] = [];
  for (const e of r.kinds) {
    if (!isRec(e)) continue;
    // `??` passes over null and undefined only: { key: "", id: "x" } yields an empty key, and the
    // entry is dropped below.
    const key = text(e.key ?? e.value ?? e.id);
    const label = text(e.label ?? e.name);
    if (key && label) kinds.push([key, label]);
  }
  // Looked up after the request, since the form may have been closed in the meantime.
  const select = byId<HTMLSelectElement>("rpKind");
  if (!kinds.length || !select) return;
  // Read just before the options are cleared, so a choice the user made while the request ran is
  // carried over.
  const chosen = select.value;
  select.replaceChildren();
  insertHtml(select, "beforeend", kindOptions(kinds, chosen));
  // Set only when the key still exists; assigning an unknown value would leave the select with
  // nothing chosen.
  if (kinds.some(([k]) => k === chosen)) select.value = chosen;
}

async function alignNote(): Promise<void> {
  const r = await getJson("/v1/legal");
  const note = r && isRec(r.contact) ? text(r.contact.report_note) : "";
  const el = byId("rpNote");
  if (note && el) el.textContent = note + NOTE_TAIL;
}

/**
 * Draws the complete form from built-in texts, so it can be used at once and offline, then lets
 * two independent requests refresh the kinds and the note in place.
 */
export function showReport(): void {
  const mask = sheet(
    html`举报与投诉`,
    html`<p class="doc-p" id="rpNote">${BUILTIN_NOTE + NOTE_TAIL}</p>
      <label class="rp-label" for="rpKind">举报类型</label>
      <select id="rpKind">${kindOptions(BUILTIN_KINDS, BUILTIN_KINDS[0][0])}</select>
      <label class="rp-label" for="rpBody">问题描述</label>
      <textarea id="rpBody" maxlength="2000" placeholder="说清发生了什么：在哪里看到、内容是什么"></textarea>
      <label class="rp-label" for="rpContact">联系方式（未登录时请务必留下，否则我们无法反馈结果）</label>
      <input id="rpContact" type="text" maxlength="120" placeholder="邮箱或手机号" />
      <p class="ucc-warn" id="rpMsg" style="display:none"></p>
      <button class="ucc-btn" id="rpSubmit" type="button">提交举报</button>`,
  );
  const btn = mask.querySelector<HTMLElement>("#rpSubmit");
  // Looks the function up on window at each press, so a replacement installed after the form was
  // drawn is the one that runs.
  if (btn) btn.onclick = () => window.AppQirAuth?.submitReport?.();
  void alignKinds();
  void alignNote();
}

export async function submitReport(): Promise<void> {
  const kind = (byId<HTMLSelectElement>("rpKind")?.value ?? "").trim();
  const body = (byId<HTMLTextAreaElement>("rpBody")?.value ?? "").trim();
  const contact = (byId<HTMLInputElement>("rpContact")?.value ?? "").trim();
  // Checked before the button is disabled, so this early return has nothing to release.
  if (!body) {
    msgLine("请先填写问题描述");
    return;
  }
  const btn = byId<HTMLButtonElement>("rpSubmit");
  // One report per request: the button rests while this one is under way.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  msgLine("提交中…");
  try {
    let r: Rec;
    try {
      // Without a stored token, request sends no Authorization header, so a signed-out user can
      // still report.
      const reply = await request("/v1/reports", { body: { kind, body, contact }, auth: "when-signed-in" });
      // A reply that is not a JSON object becomes an empty record and ends in the general failure
      // message below, apart from the network message.
      r = isRec(reply.json) ? reply.json : {};
    } catch {
      msgLine("网络异常，没能提交成功。请稍后重试或发邮件联系我们。");
      return;
    }
    if (r.ok === true) {
      byId("docMask")?.remove();
      const message =
        "编号 #" +
        text(r.id) +
        "（当前状态：" +
        (text(r.status_label) || "待处置") +
        "）。" +
        (text(r.warn) || "我们承诺 15 个工作日内反馈处理结果。");
      // The form is already gone here, so the number and status are shown in the page's dialog, or
      // as a toast when that function does not exist.
      if (hasGlobal("_qirDialog"))
        callGlobal("_qirDialog", { title: "已收到你的举报", message, buttons: [{ text: "知道了" }] });
      else toast(message);
      return;
    }
    msgLine("提交失败：" + (text(r.message) || text(r.error) || "请稍后重试"));
  } finally {
    // Runs on each way out of the try, including the returns, so a failed report can be sent again
    // with the text still in the form.
    if (btn) btn.disabled = false;
  }
}
