// Endpoints of the skills, call and asset tools on the gateway's own origin: the skill shelf and its
// connections, skill orders, the assistant's talk and upload services, and the account's assets.
// Task records of placed orders are answered by the frame module's GET /task/<id>; tests set them
// there (topic "frame").
import { toText } from "../../../app/desktop/lib/values";
import { json, type RouteModule } from "../route-kit";
import type { FrameApi } from "./frame";

/**
 * A missing `connected` counts as not connected: orders for the item get 403 until /plugin-connect
 * turns it on.
 */
export interface ShelfItem {
  id: string;
  name: string;
  icon?: string;
  desc?: string;
  price?: number;
  unit?: string;
  connected?: boolean;
  hint?: string;
}

/**
 * All fields are optional, so a test can set partial records. One without an `id` is still listed
 * but cannot be deleted, renamed or hidden.
 */
export interface AssetRecord {
  id?: string;
  url?: string;
  type?: string;
  title?: string;
  display?: string;
  icon?: string;
  plugin?: string;
  content?: unknown;
  created?: number;
  hidden?: boolean;
  dead?: boolean;
}

export interface SkillsState {
  plugins: ShelfItem[];
  /** Skill orders placed, in order, with the task id answered. */
  orders: { skill: string; prompt: string; task_id: string }[];
  /** Talk replies handed out in turn; the last one repeats. Default: a plain reply. */
  talk: Record<string, unknown>[];
  /**
   * Bodies posted to /agent/talk, in order. Its length also picks which entry of `talk` answers.
   */
  talks: Record<string, unknown>[];
  /**
   * `size` is the character length of the whole data: string, not the byte count of the decoded
   * file.
   */
  uploads: { name: string; kind: string; size: number }[];
  assets: AssetRecord[];
  /** Answered with 401 when set (the asset list's login check). */
  needLogin: boolean;
}

/**
 * The shelf at the start. Items are copied one by one into the state, so connecting a plugin
 * changes the copy and a reset brings back unconnected items.
 */
const SHELF: ShelfItem[] = [
  {
    id: "skill.video_factory",
    name: "视频工坊",
    icon: "🎬",
    desc: "一句话生成短视频",
    price: 30,
    unit: "条",
    hint: "海边日落的 10 秒短片",
  },
  {
    id: "skill.sx_music",
    name: "音乐创作",
    icon: "🎵",
    desc: "写词作曲一首歌",
    price: 20,
    unit: "首",
    hint: "轻快的夏日情歌",
  },
  {
    id: "skill.gzh_writer",
    name: "公众号写手",
    icon: "✍️",
    desc: "写一篇公众号文章",
    price: 0,
    unit: "篇",
    hint: "",
  },
];

/**
 * Checks the form only: "Bearer " followed by a non-space character. The token is not matched to
 * an account.
 */
const bearer = (h: { authorization?: string }) => /^Bearer \S+/.test(String(h.authorization ?? ""));

export const skills: RouteModule = {
  name: "skills",
  routes: (core) => {
    // A reset runs this factory again and puts its fields into the same object, so the handlers
    // can hold on to `state`.
    const state = core.topic<SkillsState>("skills", () => ({
      plugins: SHELF.map((p) => ({ ...p })),
      orders: [],
      talk: [],
      talks: [],
      uploads: [],
      assets: [],
      needLogin: false,
    }));
    // Kept outside the topic state, so a reset empties `orders` but the numbering goes on: after
    // t1, t2 and a reset, the next order is t3.
    let seq = 0;
    // Null, text and other non-object bodies become an empty object, so the handlers can read
    // fields without a check of their own.
    const body = (b: unknown) => (b && typeof b === "object" ? (b as Record<string, unknown>) : {});
    return [
      {
        method: "GET",
        path: "/plaza",
        handle: (_q, res) => json(res, 200, { ok: true, plugins: state.plugins }),
      },
      {
        method: "POST",
        path: "/plugin-connect",
        handle: (req, res) => {
          const b = body(req.body);
          const item = state.plugins.find((p) => p.id === b.id);
          if (!item) return json(res, 404, { ok: false, error: "插件不存在" });
          // Only the boolean true connects; a missing `on` or the string "true" disconnects.
          item.connected = b.on === true;
          json(res, 200, { ok: true, message: item.connected ? "已接入" : "已停用" });
        },
      },
      {
        method: "POST",
        path: "/skill-order",
        handle: (req, res) => {
          const b = body(req.body);
          const item = state.plugins.find((p) => p.id === b.skill);
          if (!item) return json(res, 404, { ok: false, error: "插件不存在" });
          if (!item.connected) return json(res, 403, { ok: false, error: "插件未接入" });
          const task_id = "t" + ++seq;
          state.orders.push({ skill: String(b.skill), prompt: toText(b.prompt), task_id });
          // A placed order has a task from the start, queued until a test moves it on.
          core.peer<FrameApi>("frame")?.setTask(task_id, { status: "queued" });
          json(res, 200, { ok: true, task_id });
        },
      },
      {
        method: "POST",
        path: "/agent/talk",
        handle: (req, res) => {
          state.talks.push(body(req.body));
          // The body was pushed just before, so the first call gives index 0. With two replies
          // set, calls 1, 2 and 3 answer entries 0, 1 and 1. With none set the index is -1 and the
          // default reply goes out.
          const i = Math.min(state.talks.length - 1, state.talk.length - 1);
          json(res, 200, i >= 0 ? state.talk[i] : { ok: true, reply: "我在，说吧。" });
        },
      },
      {
        method: "POST",
        path: "/agent/upload",
        handle: (req, res) => {
          const b = body(req.body);
          const data = toText(b.data);
          if (!data.startsWith("data:")) return json(res, 400, { ok: false, error: "文件无效" });
          const name = toText(b.name ?? "file");
          const kind = toText(b.kind ?? "file");
          state.uploads.push({ name, kind, size: data.length });
          // The number is the count after the push, so the first upload gets /uploads/1.
          json(res, 200, { ok: true, url: `${core.url()}/uploads/${state.uploads.length}`, name, kind });
        },
      },
      {
        method: "GET",
        path: "/assets",
        handle: (req, res) => {
          // `needLogin` forces the 401 even when a bearer token is present.
          if (state.needLogin || !bearer(req.headers)) return json(res, 401, { ok: false, error: "未登录" });
          const all = req.query.include_hidden === "1";
          json(res, 200, { ok: true, assets: state.assets.filter((a) => all || !a.hidden) });
        },
      },
      {
        method: "POST",
        path: /^\/assets\/(delete|rename|hide)$/,
        handle: (req, res) => {
          if (!bearer(req.headers)) return json(res, 401, { ok: false, error: "未登录" });
          const b = body(req.body);
          // The undefined check keeps a request without an `id` from matching the first record
          // that has none either.
          const i = state.assets.findIndex((a) => a.id !== undefined && a.id === b.id);
          if (i < 0) return json(res, 404, { ok: false, error: "作品不存在" });
          // The route's pattern admits just three words here, so the last branch below can only be
          // "hide".
          const act = req.path.slice("/assets/".length);
          if (act === "delete") state.assets.splice(i, 1);
          else if (act === "rename") state.assets[i].title = toText(b.title).slice(0, 40);
          else state.assets[i].hidden = b.hide === true;
          json(res, 200, { ok: true });
        },
      },
    ];
  },
};
