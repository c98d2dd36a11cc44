// Settings that live on the phone alone: memory note, font size, reading voice, storage, language.
import { gw, html, store, type SafeHtml } from "./core";
import { centreSheet, haptic, toast } from "./kit";
import { setHtml } from "../../lib/html";
import { connectPc, copyText, home } from "./pages";
import { STEP_LIST, applyFontSize, fontLabel, fontStep, stepName, type Step } from "./style";
import type { VoiceStyle } from "../../voice/styles";

/**
 * The list is read from the window at each call, so one set after this module loads is still
 * found. Anything but an array counts as no styles: the voice page then draws an empty list and
 * _styleById finds nothing.
 */
const styles = (): readonly VoiceStyle[] => {
  const v = (window as unknown as { VOICE_STYLES?: unknown }).VOICE_STYLES;
  return Array.isArray(v) ? (v as VoiceStyle[]) : [];
};

export function _styleById(id: string): VoiceStyle | undefined {
  return styles().find((s) => s.id === id);
}

const MEM_COPY = "手机端暂无记忆内容：记忆库目前由桌面端管理，连接本地电脑后可在桌面端查看与编辑。";

/**
 * The click handlers in the markup are strings run against the global AppCenter, so the type
 * checker does not follow them: renaming a function they call means changing the strings too. The
 * copy text travels in data-t and is read back through dataset, which keeps it out of the
 * handler's own quoting.
 */
export function memory(body: HTMLElement): void {
  setHtml(
    body,
    html`<div class="pc-card">
      <div class="ucc-row">
        <span class="pc-grow ucc-h" style="padding:0">我的记忆 <span class="ucc-badge">手机端</span></span>
        <button type="button" class="ucc-btn" data-t="${MEM_COPY}" onclick="AppCenter.copyText(this.dataset.t)">复制</button>
      </div>
      <div class="ucc-row ucc-muted">最后更新 —</div>
      <p class="ucc-row">记忆库目前由<b>桌面端</b>管理：AI 的长期记忆保存在你的电脑上，连接后可在桌面端查看、编辑与删除。</p>
      <p class="ucc-row">手机端会同步展示与管理记忆的能力在规划中，接口就绪后这里直接呈现，无需更新 App。</p>
      <div class="pc-mem-bar">
        <input class="ucc-in" id="pcMemIn" maxlength="200" placeholder="告诉 Qiravel 要记住或忘记什么…" />
        <button type="button" class="pc-round" onclick="AppCenter.memSend()">↑</button>
      </div>
      <div class="ucc-row"><button type="button" class="pc-bigbtn" onclick="AppCenter.connectPc()">连接本地电脑</button></div>
    </div>`,
  );
}

export function memSend(): void {
  const f = document.getElementById("pcMemIn") as HTMLInputElement | null;
  if (!(f?.value ?? "").trim()) toast("先输入要记住或忘记的内容");
  else toast("手机端记忆同步还没上线：这条先记不下来，请到桌面端管理");
}

/**
 * Both the first drawing and the live slider take the sample's size from here, so the two agree.
 * Keying by Step makes a new step without a size fail to compile.
 */
const PREVIEW: Record<Step, string> = { s: "13px", m: "15px", l: "16.5px", xl: "18.5px" };

export function font(body: HTMLElement): void {
  const auto = store.get("qirm_font_auto") === "1";
  const st = fontStep();
  // The slider's position is the index in STEP_LIST, and fontLive turns it back the same way, so
  // the order of that list and the slider's range of 0 to 3 have to stay in line.
  const pos = STEP_LIST.indexOf(st);
  setHtml(
    body,
    html`<div class="pc-card">
        <div class="pc-bubble" style="font-size:${PREVIEW[st]}">帮我预览一下字号大小</div>
        <p class="ucc-row" id="pcFontDesc" style="font-size:${PREVIEW[st]}">
          你可以通过拖动下面的滑块来设置字号大小。设置后会改变全局的字号大小，如果在使用过程中遇到问题，可以向我们反馈。
        </p>
      </div>
      <div class="pc-card">
        <div class="pc-row">
          <span class="pc-grow">跟随系统<span class="pc-sub">开启后字体大小将跟随系统设置</span></span>
          <button type="button" id="pcFontAuto" class="pc-toggle ${auto ? "on" : ""}" aria-label="跟随系统" onclick="AppCenter.fontAuto(this)"></button>
        </div>
        <div class="ucc-row">
          <input type="range" class="pc-sld" id="pcFontSld" min="0" max="3" step="1" value="${pos}" ${auto ? html`disabled` : ""} oninput="AppCenter.fontLive(this)" />
        </div>
        <div class="ucc-row">
          <span style="font-size:12px">A</span><span class="pc-grow" style="text-align:center" id="pcFontLbl">${stepName(st)}</span><span style="font-size:20px">A</span>
        </div>
      </div>`,
  );
}

/**
 * Takes a bare object with a value, so fontAuto can call it without the slider. A null argument
 * gives Number(undefined), which is NaN, finds no entry and falls back to "m". It runs on slider
 * input, so the size is stored and applied while dragging, before the page is confirmed.
 */
export function fontLive(sld: { value?: string } | null): void {
  const st: Step = STEP_LIST[Number(sld?.value)] ?? "m";
  const desc = document.getElementById("pcFontDesc");
  if (desc) desc.style.fontSize = PREVIEW[st];
  const lbl = document.getElementById("pcFontLbl");
  if (lbl) lbl.textContent = stepName(st);
  store.set("qirm_fontsize", st);
  applyFontSize();
}

export function toggleId(sw: Element): boolean {
  const on = !sw.classList.contains("on");
  sw.classList.toggle("on", on);
  haptic();
  return on;
}

/**
 * The "on" class is the switch's state: it is flipped first, then stored under the button's data-k
 * as "1" or "0".
 */
export function togglePref(sw: Element): void {
  const on = !sw.classList.contains("on");
  sw.classList.toggle("on", on);
  const k = sw.getAttribute("data-k");
  // Only the switches of these pages name their keys; a key outside the centre's own is refused.
  if (k && /^qirm_[a-z_]+$/.test(k)) store.set(k, on ? "1" : "0");
  haptic();
}

export function fontAuto(sw: Element): void {
  const on = toggleId(sw);
  store.set("qirm_font_auto", on ? "1" : "0");
  const sld = document.getElementById("pcFontSld") as HTMLInputElement | null;
  if (sld) sld.disabled = on;
  // Switching on moves the slider to position 1 and stores that step in place of the former one. A
  // value set by script fires no input event, hence the direct call. Switching off just unlocks
  // the slider and leaves the stored step alone.
  if (on) {
    if (sld) sld.value = "1";
    fontLive({ value: "1" });
  }
}

export function subOk(id: string): void {
  // Other ids need nothing here. For the font page the step itself is already stored, since
  // fontLive writes it as the slider moves.
  if (id !== "font") return;
  store.remove("qirm_font_auto");
  applyFontSize();
  toast("字体大小：" + fontLabel());
  home();
}

export function voice(body: HTMLElement): void {
  const cur = store.get("qirm_voice_style") ?? "温柔";
  // A missing key counts as on, so the first tap on an untouched switch stores "0".
  const bg = store.get("qirm_tts_bg");
  setHtml(
    body,
    html`<div class="pc-card">
        <div class="pc-row">
          <span class="pc-grow">后台播放<span class="pc-sub">切到后台后继续播放语音（受系统与浏览器限制，可能被暂停）</span></span>
          <button type="button" class="pc-toggle ${bg === null || bg === "1" ? "on" : ""}" data-k="qirm_tts_bg" aria-label="后台播放" onclick="AppCenter.togglePref(this)"></button>
        </div>
      </div>
      <div class="ucc-h">音色与风格 <span class="ucc-muted">点名字直接换 · 🔊 试听</span></div>
      <div class="pc-card" id="pcVoiceList">
        ${styles().map(
          (s) => html`<div
            class="pc-row pc-tap pc-voice-row ${s.name === cur ? "cur" : ""}"
            data-id="${s.id}"
            data-name="${s.name}"
            onclick="AppCenter.voicePickStyle(this,this.dataset.id)"
          >
            <span>${s.icon}</span>
            <span class="pc-grow">${s.name}<span class="pc-sub">${s.kw}</span></span>
            <span class="pc-tick">✓</span>
            <button type="button" class="pc-round" data-id="${s.id}" onclick="event.stopPropagation();AppCenter.voiceTryId(this.dataset.id)">🔊</button>
          </div>`,
        )}
      </div>
      <div class="ucc-row ucc-muted">音色走云端朗读引擎（与聊天里的朗读同源）；断网时自动用系统声音读。</div>`,
  );
}

/** Stores a style as the voice subsystem's own apply does. */
function storeStyle(s: VoiceStyle): void {
  store.set("qirm_voice_role", s.role);
  store.set("qirm_speak_rate", s.rate);
  // Pitch and volume are optional in a style. Without the removal, a style lacking them would keep
  // speaking with the values of the one chosen before.
  if (s.pitch) store.set("qirm_voice_pitch", s.pitch);
  else store.remove("qirm_voice_pitch");
  if (s.vol) store.set("qirm_voice_vol", s.vol);
  else store.remove("qirm_voice_vol");
  // The style named 恢复正常 is stored as 温柔, the same name the voice page assumes when nothing is
  // stored.
  store.set("qirm_voice_style", s.name === "恢复正常" ? "温柔" : s.name);
  for (const [o, op] of [
    ["AppAssist", "syncSpeakTop"],
    ["AppQirAuth", "syncVoiceUI"],
  ] as const) {
    // The try sits inside the loop so that one display failing does not keep the other from
    // refreshing.
    try {
      (window[o] as { [k: string]: (() => void) | undefined } | undefined)?.[op]?.();
    } catch {
      /* a display that cannot refresh */
    }
  }
}

export function voicePickStyle(_row: Element | null, id: string): void {
  const s = _styleById(id);
  if (!s) return;
  // The voice subsystem's own apply when it is there; the same writes otherwise.
  const apply = window.AppVoiceStyle?.apply;
  if (typeof apply === "function") {
    try {
      apply.call(window.AppVoiceStyle, s);
    } catch {
      storeStyle(s);
    }
  } else storeStyle(s);
  // Moves the mark on the rows already drawn instead of redrawing the page. Rows are matched by
  // name, as in voice(), because the name is what gets stored.
  document.querySelectorAll("#pcVoiceList .pc-voice-row").forEach((r) => {
    r.classList.toggle("cur", r.getAttribute("data-name") === s.name);
  });
  haptic();
  voiceTryId(id);
}

let tryPlayer: HTMLAudioElement | null = null;

export function tryUrl(s: VoiceStyle): string {
  const q = new URLSearchParams();
  q.set("text", `你好，我是奇拉维，这是${s.name}音色。`);
  q.set("role", s.role);
  q.set("rate", s.rate || "1");
  if (s.pitch) q.set("pitch", s.pitch);
  if (s.vol) q.set("volume", s.vol);
  // URLSearchParams writes a space as "+" and a real plus as "%2B", so each "+" left in the string
  // is a space and can become "%20". A pitch of "+2" still goes out as "%2B2".
  return gw() + "/tts?" + q.toString().replace(/\+/g, "%20");
}

export function voiceTryId(id: string): void {
  const s = _styleById(id);
  if (!s) return;
  try {
    tryPlayer?.pause();
  } catch {
    /* the old player is gone */
  }
  let a: HTMLAudioElement | null = null;
  let told = false;
  // The player's error and the refused play() may both report one failure: it is told once, and
  // not at all for a try-out that a newer one has replaced.
  const fail = () => {
    // While no player exists yet, a is null and the failure is told: that is the case where
    // building the Audio object itself threw.
    if (told || (a && tryPlayer !== a)) return;
    told = true;
    toast("试听连不上云端，断网时用系统声音读");
  };
  try {
    a = new Audio(tryUrl(s));
    // Set before play() so that a late failure of the player paused above finds itself replaced
    // and stays silent.
    tryPlayer = a;
    a.onerror = fail;
    // Older web views return nothing from play().
    const p = a.play() as Promise<void> | undefined;
    if (p && typeof p.catch === "function") p.catch(fail);
  } catch {
    fail();
  }
}

function localKb(): string {
  try {
    const ls = window.localStorage;
    let n = 0;
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i) ?? "";
      // Counts characters of keys and values, not bytes. The result is rounded with a floor of 1:
      // 100 characters show as "1 KB", 3000 as "3 KB".
      n += k.length + (ls.getItem(k) ?? "").length;
    }
    return Math.max(1, Math.round(n / 1024)) + " KB";
  } catch {
    return "—";
  }
}

/**
 * Null means the estimate failed; "—" means the browser offers none or reports no usage above
 * zero. 5242880 bytes give "5.00 MB". storage() draws null as "—", while storageBig() keeps the
 * figure already shown.
 */
async function usageFigure(): Promise<string | null> {
  try {
    const est = await navigator.storage?.estimate?.();
    if (!est) return "—";
    const u = Number(est.usage);
    return u > 0 ? (u / 1048576).toFixed(2) + " MB" : "—";
  } catch {
    return null;
  }
}

export function storage(body: HTMLElement): void {
  // The page is drawn once the estimate has answered, so the body keeps its former content until
  // then.
  void usageFigure().then((fig) => {
    const kb = localKb();
    const row = (t: string, d: string, op: string): SafeHtml => html`<div class="pc-row">
      <span class="pc-grow">${t}<span class="pc-sub" style="white-space:normal">${d}</span></span>
      <button type="button" class="ucc-btn" onclick="${op}">清除</button>
    </div>`;
    setHtml(
      body,
      html`<div class="pc-card">
        <div class="ucc-row">
          <span class="pc-grow ucc-h" style="padding:0">Qiravel 占用空间</span>
          <button type="button" class="ucc-btn" onclick="AppCenter.storageClearAll()">全部清除</button>
        </div>
        <div class="ucc-row"><span class="ucc-em" id="pcStBig">${fig ?? "—"}</span></div>
        ${row("缓存", "离线壳与图片等临时缓存，清理后下次打开自动重建，不影响使用。", "AppCenter.storageClearCache()")}
        ${row("本地对话与草稿", `仅保存在本机的会话草稿与临时数据（约 ${kb}）。清除后无法恢复。`, "AppCenter.storageClearDraft()")}
        ${row("登录与账号数据", "登录状态与账号信息。清除后会退出登录，需要重新登录。", "AppCenter.storageClearAuth()")}
      </div>`,
    );
  });
}

export function storageBig(): void {
  void usageFigure().then((fig) => {
    const el = document.getElementById("pcStBig");
    if (fig !== null && el) el.textContent = fig;
  });
}

async function dropCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.map((n) => caches.delete(n)));
}

export function storageClearCache(): void {
  if (typeof caches === "undefined" || !caches) {
    toast("此浏览器不支持缓存清理");
    return;
  }
  // The figure is measured again after the deletions have finished; earlier it would still include
  // the caches. One failed deletion rejects the whole and leads to the failure message.
  dropCaches().then(
    () => {
      toast("缓存已清除");
      haptic();
      storageBig();
    },
    () => toast("清理失败，请重试"),
  );
}

export function storageClearDraft(): void {
  try {
    window.sessionStorage.clear();
  } catch {
    /* no session storage */
  }
  // The matching keys are gathered before the first removal, so deleting does not disturb the
  // listing. "qirm_draft_1" goes; "qirm.token" and "assist_user" do not match, which keeps the
  // login.
  const gone = store.keys().filter((k) => /^qirm_(tmp|draft|cache)_/.test(k));
  for (const k of gone) store.remove(k);
  toast("本地草稿与临时数据已清除");
  haptic();
  storageBig();
}

export function storageClearAuth(): void {
  if (!window.confirm("确定清除登录与账号数据？清除后需要重新登录。")) return;
  try {
    // Empties the whole local storage, so language, font and voice choices go along with the
    // login. The reload below then starts the page from the emptied storage.
    window.localStorage.clear();
  } catch {
    /* nothing to clear */
  }
  try {
    window.sessionStorage.clear();
  } catch {
    /* nothing to clear */
  }
  if (typeof caches !== "undefined" && caches) void dropCaches().catch(() => undefined);
  location.reload();
}

export function storageClearAll(): void {
  if (!window.confirm("「全部清除」会清掉缓存和本地草稿（保留登录状态），继续？")) return;
  storageClearCache();
  storageClearDraft();
}

const LANGS: [string, string][] = [
  ["auto", "跟随系统"],
  ["zh-CN", "简体中文"],
  ["zh-TW", "繁體中文"],
  ["en", "English"],
];

export function langTap(): void {
  const cur = store.get("qirm_lang") ?? "auto";
  const { shade, sheet } = centreSheet("Lang");
  setHtml(
    sheet,
    html`<div class="ucc-row"><b class="pc-grow">选择语言</b><button type="button" class="ucc-btn" aria-label="关闭" onclick="AppCenter.langClose()">×</button></div>
      ${LANGS.map(
        ([
          code,
          name,
        ]) => html`<div class="pc-row pc-tap" data-code="${code}" onclick="AppCenter.langPick(this.dataset.code)">
          <span class="pc-grow">${name}</span>${code === cur ? html`<span>✓</span>` : ""}
        </div>`,
      )}`,
  );
  // The shade goes into the page before the sheet, so with equal stacking the sheet lies on top.
  shade.onclick = () => langClose();
  document.body.appendChild(shade);
  document.body.appendChild(sheet);
  const c = window.AppCenter;
  // The close button and langPick reach the function through AppCenter, so it is put there before
  // the sheet can be tapped.
  if (c) c.langClose = langClose;
  // The class is added a frame later, so the sheet is first laid out without it and a CSS
  // transition has a state to start from.
  const slide = () => {
    shade.classList.add("on");
    sheet.classList.add("on");
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(slide);
  else setTimeout(slide, 16);
}

export function langClose(): void {
  const shade = document.getElementById("pcLangShade");
  const sheet = document.getElementById("pcLangSheet");
  shade?.classList.remove("on");
  sheet?.classList.remove("on");
  // The elements are looked up before the wait and removed by reference, so a sheet opened within
  // these 240 ms is not taken away by the older timer.
  setTimeout(() => {
    shade?.remove();
    sheet?.remove();
  }, 240);
  haptic();
}

export function langPick(code: string): void {
  store.set("qirm_lang", code);
  toast(
    code === "auto"
      ? "已设为跟随系统"
      : code === "zh-CN"
        ? "已设为简体中文"
        : "当前版本界面文案为简体中文，更多语言在规划中",
  );
  const close = window.AppCenter?.langClose;
  if (typeof close === "function") close();
  haptic();
}

export { connectPc, copyText };
