// What the command desk shows of a machine and its feed, kept apart from the page so it reads plainly.
import { stringOf, type Rec } from "../../lib/read";

/** A machine of the aggregator's snapshot, as the desk shows it. */
export interface Machine {
  machine: string;
  /** The display name; empty when the machine has none. */
  role: string;
  /** The state as its text; empty when missing. */
  state: string;
  /** The current model; empty when unknown. */
  brain: string;
  /** Last activity in ms; NaN or 0 when unknown. */
  last_write_ts: number;
}

export interface FeedEntry {
  key: string;
  seq?: unknown;
  type: string;
  text: string;
  ts: number;
}

/** Any JSON object, arrays included, as the desk has always taken them; null otherwise. */
export const objectLike = (v: unknown): Rec | null =>
  typeof v === "object" && v !== null ? (v as Rec) : null;

/** One event of a machine's tail; null when it is not an object. */
export function readFeedEntry(machine: string, raw: unknown): FeedEntry | null {
  const e = objectLike(raw);
  if (!e) return null;
  return {
    key: machine + ":" + String(e.seq),
    seq: e.seq,
    type: stringOf(e.type ?? ""),
    text: stringOf(e.text ?? ""),
    ts: Number(e.ts) || 0,
  };
}

/** Provider ids of the two model presets are deployment settings. */
export const MOPTS: readonly [provider: string, model: string, label: string][] = [
  ["zhipu", "glm-5.3-flash", "GLM 主脑（现行）"],
  ["deepseek", "deepseek-v4-flash", "DS 夜批替补"],
];

export const STATE_E: Record<string, string> = {
  busy: "🟢",
  静默: "🟡",
  frozen: "🔴",
  offline: "⚫",
  unknown: "⚪",
};
export const stateEmoji = (s: unknown) =>
  typeof s === "string" && Object.prototype.hasOwnProperty.call(STATE_E, s) ? STATE_E[s] : "⚪";

export const TOOL_CN: Record<string, string> = {
  bash: "正在运行命令",
  edit: "正在改文件",
  write: "正在写文件",
  multiedit: "正在改文件",
  read: "正在看文件",
  webfetch: "正在查网页",
  websearch: "正在搜资料",
  skill: "正在调用技能",
  task: "正在派活给助手",
  grep: "正在找内容",
  glob: "正在找文件",
  todo: "在列任务清单",
  todo_write: "在列任务清单",
  subagent: "正在派活给助手",
};

export const FEED_KEEP = 150;
export const OUTBOX_KEEP = 20;
export const GROUP_READ = 80;
export const GROUP_KEEP = 150;
export const TAIL_N = 60;
export const TAIL_GAP_MS = 350;

/** Machines whose name holds "-test" (any case) are left out everywhere. */
export const shownMachines = (list: unknown): Machine[] =>
  (Array.isArray(list) ? (list as unknown[]) : []).flatMap((raw) => {
    const m = objectLike(raw);
    if (!m || typeof m.machine !== "string" || /-test/i.test(m.machine)) return [];
    return [
      {
        machine: m.machine,
        role: m.role ? stringOf(m.role) : "",
        state: m.state === undefined || m.state === null ? "" : stringOf(m.state),
        brain: m.brain ? stringOf(m.brain) : "",
        last_write_ts: Number(m.last_write_ts),
      },
    ];
  });

export const displayName = (m: Machine | undefined, machine: string) => m?.role || machine;

/** Local time as HH:MM:SS (24-hour); nothing for a missing time. */
export function hms(ms: unknown): string {
  const n = Number(ms);
  if (!n || !Number.isFinite(n)) return "";
  const d = new Date(n);
  const two = (x: number) => String(x).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const KEY_FAIL = ["api error", "please run /login", "该令牌状态不可用", "authentication fails", "额度已用完"];
export const KEY_FAIL_LINE = "🔑 脑子断粮：API 钥匙失效了（额度用完或令牌被停）——得换钥匙才能接着干活";

export type Shown = { cls: "sys" | "think" | "tool" | "ask" | "say"; text: string } | null;

/** How one feed entry reads, or null when it is not shown. */
export function plain(e: { type: string; text: string }): Shown {
  const text = stringOf(e.text ?? "");
  const low = text.toLowerCase();
  if (e.type !== "ask" && KEY_FAIL.some((k) => low.includes(k))) return { cls: "sys", text: KEY_FAIL_LINE };
  const strip = (mark: string) =>
    text.startsWith(mark) ? text.slice(mark.length).replace(/^\s+/, "") : text;
  switch (e.type) {
    case "think":
      return { cls: "think", text: "正在想：" + strip("💭") };
    case "tool": {
      const name = strip("🔧");
      const cn = Object.prototype.hasOwnProperty.call(TOOL_CN, name) ? TOOL_CN[name] : "";
      return { cls: "tool", text: cn ? "› " + cn : "› 动作：" + name };
    }
    case "ask":
      return { cls: "ask", text: "老板：" + strip("👤") };
    case "say":
      return { cls: "say", text: strip("🗣") };
    default:
      return null;
  }
}

const ECHO_MARKS = ["━", "供主", "老板", "人类", "女神", "图", "\u2003"];
const noColons = (s: string) => s.replace(/:\s*/g, "");

/** An "ask" text as the machine echoes it back: one leading marker off, ASCII colons out. */
export function echoText(text: string): string {
  let t = String(text ?? "");
  const mark = ECHO_MARKS.find((m) => t.startsWith(m));
  if (mark) t = t.slice(mark.length);
  return noColons(t);
}

/** Outbox entries that no echoed text covers yet. */
export function pendingOutbox<T extends { text: string }>(
  outbox: readonly T[],
  cache: readonly FeedEntry[],
): T[] {
  const echoes = cache
    .filter((e) => e.type === "ask")
    .map((e) => echoText(e.text))
    .filter(Boolean);
  return outbox.filter((o) => {
    const forms = [o.text, noColons(o.text)];
    return !echoes.some((x) => forms.some((f) => x.includes(f) || f.includes(x)));
  });
}
