// The stand-in engine's hostile fixture set: a finished session whose title, messages, reasoning,
// tool names, tool arguments and results, pictures and the catalogue's model id carry the same
// payloads as the stand-in gateway's (one table, dev/gateway/routes/hostile.ts). Switched on per test
// through `engine.hostile()` or `POST /__standin/hostile`.
import { HOSTILE_LONG, HOSTILE_TEXT, PAYLOADS } from "../gateway/routes/hostile";
import type { EngineModel } from "./model";

export const HOSTILE_WORKSPACE = "/Users/a/hostile";

/** The history records, as the engine writes them, with a payload in every text the phone shows. */
export function hostileRecords(): { type: string; data: unknown }[] {
  const text = (t: string) => [{ type: "text", text: t }];
  const call = { turn: 1, step: 0 };
  return [
    {
      type: "user/message",
      data: {
        message: {
          id: "hu1",
          role: "user",
          source: { kind: "user" },
          content: [
            ...text(HOSTILE_TEXT),
            // A picture whose media type would smuggle markup into a data link.
            { type: "image", mediaType: 'image/png"><svg onload=__pwn(6)>', data: "AAAA" },
          ],
        },
      },
    },
    { type: "turn/start", data: { requestId: "hr1" } },
    { type: "assistant/chunk", data: { ...call, chunk: { type: "reasoning-delta", text: HOSTILE_LONG } } },
    {
      type: "tool/call",
      data: {
        ...call,
        callId: "ht1",
        name: HOSTILE_TEXT,
        arguments: { path: HOSTILE_TEXT, url: PAYLOADS.link },
      },
    },
    {
      type: "chunkrow/tool-call-chunks",
      data: { ...call, id: "ht2", name: PAYLOADS.attribute, dt: HOSTILE_TEXT },
    },
    {
      type: "tool/result",
      data: {
        ...call,
        callId: "ht1",
        message: { content: [{ type: "tool-result", toolCallId: "ht1", content: text(HOSTILE_TEXT) }] },
      },
    },
    {
      type: "assistant/message",
      data: {
        ...call,
        message: {
          id: "ha1",
          role: "assistant",
          content: [
            ...text(HOSTILE_TEXT + "\n[链接](" + PAYLOADS.link + ") " + PAYLOADS.data),
            { type: "tool-call", id: "ht3", name: PAYLOADS.tag },
          ],
        },
      },
    },
    { type: "step/end", data: call },
    { type: "turn/end", data: { requestId: "hr1", outcome: { kind: "committed" } } },
  ];
}

/** Seeds the hostile session and model row; the session's id. */
export function seedHostile(model: EngineModel): string {
  model.addModel({ id: HOSTILE_TEXT, name: HOSTILE_TEXT });
  return model.seed({ cwd: HOSTILE_WORKSPACE, title: HOSTILE_TEXT }, hostileRecords());
}
