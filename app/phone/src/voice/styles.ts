// The voice-style table, applying a style to the speech settings, and the local interpreter of short
// spoken setting commands. Installed by the frame script before anything else, so every later script
// can read the table at load.
import { local } from "../lib/storage";
import { callOn } from "./util";
import { toText } from "../lib/text";

/**
 * A style's settings are all strings because they go to storage as they stand. An empty pitch or
 * vol means no offset, and applyStyle then deletes the stored key.
 */
export interface VoiceStyle {
  id: string;
  name: string;
  icon: string;
  role: string;
  rate: string;
  /**
   * Signed offset in hundredths: for the system voice, voiceTuning turns "-18" into 1 - 0.18 =
   * 0.82.
   */
  pitch: string;
  vol: string;
  /**
   * Keywords joined by "|". matchStyle compiles the string as a regular expression and namesStyle
   * splits it, so a keyword must contain neither "|" nor other pattern characters.
   */
  kw: string;
}

/**
 * null means no command was recognised and no setting was written. The object form pairs the full
 * text with a plainer wording in speak.
 */
export type LocalAnswer = string | { text: string; speak: string } | null;

const row = (
  id: string,
  name: string,
  icon: string,
  role: string,
  rate: string,
  pitch: string,
  vol: string,
  kw: string[],
): VoiceStyle => ({ id, name, icon, role, rate, pitch, vol, kw: kw.join("|") });

// Order matters: the first row whose keyword rule matches wins.
export const VOICE_STYLES: readonly VoiceStyle[] = [
  row("wenrou", "温柔", "🌸", "xiaoxiao", "0.75", "-5", "", ["温柔", "亲切"]),
  row("yanggang", "阳刚", "🦁", "yunxi", "0.9", "-18", "", ["阳刚", "成熟"]),
  row("qiaopi", "俏皮", "😜", "lanlan", "1.05", "+12", "", ["俏皮", "活泼", "甜"]),
  row("boyin", "播音", "🎙️", "kefu", "0.9", "", "", ["播音", "专业", "严肃", "正经"]),
  row("qiaoqiao", "悄悄话", "🤫", "xiaoxiao", "0.75", "-6", "-35", ["悄悄", "耳语", "窃窃"]),
  row("chaojia", "吵架", "😡", "yunxi", "1.15", "+6", "+25", ["吵架", "凶", "吼", "喊", "怒"]),
  row("dushe", "毒舌", "🐍", "lanlan", "1.1", "+10", "+10", ["毒蛇", "毒舌", "傲娇", "本小姐", "刁蛮"]),
  row("yujie", "御姐", "👑", "kefu", "0.85", "-8", "+5", ["御姐", "女王", "高冷"]),
  row("luoli", "萝莉", "🍭", "lanlan", "1.2", "+20", "", ["萝莉", "可爱", "萌"]),
  row("dashu", "大叔", "🧔", "yunxi", "0.8", "-20", "", ["大叔", "浑厚", "低音"]),
  row("nan", "男声", "👨", "yunxi", "0.9", "", "", ["男声"]),
  row("nv", "女声", "👩", "xiaoxiao", "0.9", "", "", ["女声"]),
  row("normal", "恢复正常", "🔄", "xiaoxiao", "0.9", "", "", ["恢复正常", "原来"]),
];

/**
 * Keyed by style id. A style without an entry here still gets its reply, with the phrase left
 * empty.
 */
const PHRASE: Record<string, string> = {
  wenrou: "软乎乎的温柔嗓",
  yanggang: "稳稳的男子气",
  qiaopi: "元气满满",
  boyin: "字正腔圆",
  qiaoqiao: "贴耳边说话",
  chaojia: "有火药味不破音",
  dushe: "嘴上不饶人但好听",
  yujie: "气场两米八",
  luoli: "软萌软萌的",
  dashu: "故事感拉满",
  nan: "干净男声",
  nv: "标准女声",
  normal: "回到默认：晓晓＋正常语速",
};

/** Runs the writes of one step in order; the first refused write skips the rest. */
type Write = [key: string, value: string | null];
/**
 * A string is stored and null deletes the key. Writes made before a refused one stay in place,
 * since nothing is rolled back.
 */
function writeAll(writes: Write[]): void {
  for (const [key, value] of writes) {
    if (value === null) {
      try {
        window.localStorage.removeItem(key);
      } catch {
        return;
      }
    } else if (!local.set(key, value)) return;
  }
}

export function refreshSpeakerDisplays(): void {
  callOn("AppAssist", "syncSpeakTop");
  callOn("AppQirAuth", "syncVoiceUI");
}

export function applyStyle(style: VoiceStyle | null | undefined): void {
  if (!style || typeof style !== "object") return;
  // All five keys are written or removed, so no pitch or volume survives from the previous style.
  // Removal matters: voiceTuning gives role yunxi its own pitch of 0.7 only when the pitch key is
  // absent.
  writeAll([
    ["qirm_voice_role", String(style.role ?? "")],
    ["qirm_speak_rate", String(style.rate ?? "")],
    ["qirm_voice_pitch", style.pitch ? String(style.pitch) : null],
    ["qirm_voice_vol", style.vol ? String(style.vol) : null],
    ["qirm_voice_style", style.name === "恢复正常" ? "温柔" : String(style.name ?? "")],
  ]);
  refreshSpeakerDisplays();
}

/**
 * Must stay in ascending order. currentStep and rateCommand rely on positions 0 (slowest), 2
 * (normal) and 6 (fastest), and the replies say 7 steps, so adding a step means changing those
 * too.
 */
const STEPS = [
  { name: "最慢", rate: "0.6" },
  { name: "慢", rate: "0.75" },
  { name: "正常", rate: "0.9" },
  { name: "稍快", rate: "1.05" },
  { name: "快", rate: "1.2" },
  { name: "很快", rate: "1.35" },
  { name: "飞快", rate: "1.5" },
];

const MENU = [
  "- **音色**：温柔女声（晓晓·默认）、俏皮女声（岚岚）、知性女声、男声（云熙）",
  "- **性格款**：温柔、阳刚、俏皮、播音、悄悄话、吵架、毒舌傲娇、御姐、萝莉、大叔",
  "- **语速**：最慢～飞快共 7 档",
].join("\n");

// "Within n characters": at most n characters between, none of them a line break.
const near = (n: number) => `[^\\r\\n]{0,${n}}`;

// A setting command must say that it is about the voice: keywords alone match too much ordinary talk
// (「这个蛋糕甜吗」, 「可爱的猫咪图片」, 「快点帮我写个文案」 are questions for the assistant).
const VOICE_CUE = /声音|语气|语速|说话|一点|款|换|用|读|音色|嗓音|声线|播报|朗读|念/;

/** The text asks for nothing but a style by name or keyword (「毒舌」, 「恢复正常」, 「找个毒舌的」). */
function namesStyle(text: string): boolean {
  // Filler words and punctuation are removed and the remainder must equal a name or keyword
  // exactly: 「找个毒舌的」 leaves 「毒舌」 and passes, while 「这个蛋糕甜吗」 keeps its other words and fails.
  const bare = text.replace(/来点|来个|找个|要|的|吧|呀|啊|哦|嘛|风格|[。！!，,.\s]/g, "");
  return VOICE_STYLES.some((s) => s.name === bare || s.kw.split("|").includes(bare));
}

/**
 * Tried only after VOICE_CUE has matched. The third form alone would accept 「快点帮我写个文案」, which
 * contains no cue.
 */
const RATE_FORMS = [
  new RegExp(`(语速|念|播报|读|说话)${near(6)}(慢|快)`),
  /调慢|调快/,
  /^(再|还|又|给|帮)?(快|慢)(点|一点|一些)/,
  /^(太快|太慢)|太快了|太慢了/,
];
const SPEECH_OFF = new RegExp(`(关闭|关掉|停)${near(3)}(播报|朗读)|(播报|朗读)${near(4)}(关掉|关闭)`);
const SPEECH_ON = new RegExp(`(打开|开启)${near(3)}(播报|朗读)`);
const TONES_OFF = new RegExp(`(关闭|关掉|静音)${near(3)}提示音|提示音${near(4)}(关闭|静音)`);
const TONES_ON = new RegExp(`(打开|开启|恢复)${near(3)}提示音`);
const RESET = /取消(气质|风格)/;
const COMPLAINT = /不好听|难听|太丑|声音不行|声音难|换个好听/;
const TIMBRE = new RegExp(
  `音色|嗓音|什么声音|有哪些?声音|声音(列表|菜单)|都有(什么|哪些)(声音|音色)|(换|调|来|有)${near(4)}(声音|声线)`,
);

function firstIndex(text: string, re: RegExp): number {
  const m = re.exec(text);
  return m ? m.index : -1;
}

/**
 * Styles store rates that lie between steps, so the nearest step counts as current: 0.8 is 0.05
 * from 0.75 and 0.1 from 0.9, giving index 1. An unparsable rate fails every comparison and leaves
 * index 2.
 */
function currentStep(): number {
  const v = parseFloat(local.get("qirm_speak_rate") ?? "0.9");
  let best = 2;
  for (let i = 0; i < STEPS.length; i++) {
    if (Math.abs(parseFloat(STEPS[i].rate) - v) < Math.abs(parseFloat(STEPS[best].rate) - v)) best = i;
  }
  return best;
}

function rateCommand(text: string): string {
  const cur = currentStep();
  let next: number;
  // Named speeds are tested before directions, so they jump straight to a step whatever the
  // current one is.
  if (/正常|默认|标准/.test(text)) next = 2;
  else if (/最快|飞快/.test(text)) next = 6;
  else if (/最慢/.test(text)) next = 0;
  else {
    const slow = firstIndex(text, /调\s*慢|慢(一点|一些|点|些)|再\s*慢/);
    const fast = firstIndex(text, /调\s*快|快(一点|一些|点|些)|再\s*快/);
    let dir: -1 | 1 | 0 = 0;
    // When both directions are requested, the one mentioned first wins. The complaints below work
    // in reverse: 「太快」 slows down and 「太慢」 speeds up, but only if no explicit request was found.
    if (slow >= 0 && (fast < 0 || slow < fast)) dir = -1;
    else if (fast >= 0) dir = 1;
    else if (text.includes("太快")) dir = -1;
    else if (text.includes("太慢")) dir = 1;
    if (dir === 0) {
      refreshSpeakerDisplays();
      return "语速可以逐档调：最慢/慢/正常/稍快/快/很快/飞快（共7档）。说「快一点」「再快一点」「慢一点」都行。";
    }
    if (dir === 1 && cur === 6) {
      refreshSpeakerDisplays();
      return "已经是最快档「飞快」（1.5倍，第7/7档）啦，再快咬字就不清咯～要缓一档就说「慢一点」。";
    }
    if (dir === -1 && cur === 0) {
      refreshSpeakerDisplays();
      return "已经是最慢档「最慢」（0.6倍，第1/7档）啦，还可以说「正常」回到标准速度。";
    }
    // The two limit checks above keep this within 0 to 6. From 0.9 (index 2), 「快一点」 gives index 3:
    // rate 1.05, announced as 4/7.
    next = cur + dir;
  }
  const step = STEPS[next];
  const n = next + 1;
  writeAll([["qirm_speak_rate", step.rate]]);
  refreshSpeakerDisplays();
  let reply = `好嘞，语速已调到「${step.name}」（${step.rate}倍，第${n}/7档）——下一条回复就是新速度。`;
  if (n < 7) reply += "还想更快就说「再快一点」。";
  reply += n === 1 ? "想回来就说「正常」。" : n === 7 ? "想回来就说「慢一点」。" : "过头了就说「慢一点」。";
  return reply;
}

/**
 * Keywords match anywhere in the text and table order settles overlaps: 「成熟的女声」 contains keywords
 * of two rows and gets 阳刚, which is listed earlier.
 */
function matchStyle(text: string): VoiceStyle | null {
  for (const s of VOICE_STYLES) {
    try {
      if (new RegExp(s.kw).test(text)) return s;
    } catch {
      /* a rule that cannot be compiled never matches */
    }
  }
  return null;
}

export function handleCommand(input: unknown): LocalAnswer {
  const text = toText(input).trim();
  if (!text || text.length > 40) return null;

  const cued = VOICE_CUE.test(text);
  // Speed comes before style, so 「温柔的声音说话慢一点」 changes only the rate. Mentions of music, video or
  // songs skip this branch but may still match a later one.
  if (cued && !/音乐|视频|歌/.test(text) && RATE_FORMS.some((re) => re.test(text))) return rateCommand(text);

  const simple: [RegExp, Write, string][] = [
    [SPEECH_OFF, ["qirm_speak", "0"], "好嘞，语音播报已关闭，回复不再朗读（提示音照旧）。"],
    [SPEECH_ON, ["qirm_speak", "1"], "好嘞，语音播报已开启，回复会自动朗读。"],
    [TONES_OFF, ["qirm_tone_master", "0"], "好嘞，提示音已全部静音。"],
    [TONES_ON, ["qirm_tone_master", "1"], "好嘞，提示音已开启。"],
  ];
  for (const [re, write, reply] of simple) {
    if (re.test(text)) {
      writeAll([write]);
      refreshSpeakerDisplays();
      return reply;
    }
  }

  // A voice cue allows a keyword anywhere in the sentence; without one, the text has to be just
  // the style's name or keyword.
  const style = cued || namesStyle(text) ? matchStyle(text) : null;
  if (style) {
    applyStyle(style);
    return {
      text: `好嘞，已换成「${style.icon} ${style.name}」——${PHRASE[style.id] ?? ""}。不想要了就说「恢复正常」，或者点设置里的选款。`,
      speak: `好嘞，已换成${style.name}款，您听听这个声音怎么样。`,
    };
  }

  if (RESET.test(text)) {
    writeAll([
      ["qirm_voice_pitch", null],
      ["qirm_voice_vol", null],
      ["qirm_voice_role", "xiaoxiao"],
      ["qirm_speak_rate", "0.9"],
    ]);
    refreshSpeakerDisplays();
    return "好嘞，已恢复默认：晓晓＋正常语速＋标准音调。";
  }

  // Reached only when no style matched, so a complaint that also names a style switches to it
  // instead of showing the menu.
  if (cued && COMPLAINT.test(text)) {
    return {
      text: `抱歉呀，那咱换一个～声音的款全在这儿：\n\n${MENU}\n\n对我说：「找个毒舌的」「温柔一点」「恢复正常」都行。`,
      speak: "那我给您换一个！有温柔、阳刚、俏皮、悄悄话、吵架、毒舌、御姐、大叔这些款，屏幕上有全单，您挑。",
    };
  }

  if (cued && TIMBRE.test(text)) {
    let role = "";
    let name = "";
    if (/男|磁性|低沉/.test(text)) [role, name] = ["yunxi", "云熙（男声）"];
    else if (/知性|客服|干练/.test(text)) [role, name] = ["kefu", "知性女声"];
    else if (text.includes("默认")) [role, name] = ["xiaoxiao", "晓晓（温柔女声）"];
    // No particular timbre was named, as in 「有哪些声音」, so the menu is the answer and nothing is
    // stored.
    if (!role) {
      return {
        text: `声音的款全在这儿，直接点名就行：\n\n${MENU}\n\n比如对我说：「找个毒舌的」「温柔一点」「语速调快一点」「恢复正常」。`,
        speak:
          "声音款有四大音色，加十个性格款，比如温柔、阳刚、悄悄话、吵架、毒舌、御姐、大叔，还有七档语速。屏幕上有全单，直接点名就行。",
      };
    }
    // Only the role changes here; rate, pitch and volume keep their stored values.
    writeAll([["qirm_voice_role", role]]);
    refreshSpeakerDisplays();
    return `好嘞，音色已换成「${name}」，下一条播报就是新声音。`;
  }
  return null;
}

/** Hangs the table and its two objects on the page. */
export function installVoiceStyles(): void {
  // The page gets the same array that matching uses, not a copy, and readonly is not enforced at
  // run time: a script that alters it alters the commands too.
  window.VOICE_STYLES = VOICE_STYLES;
  window.AppVoiceStyle = { apply: applyStyle };
  window.AppLocalCmd = { handle: handleCommand };
}
