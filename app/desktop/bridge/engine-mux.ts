// What the bridge speaks with the engine's WebSocket multiplexer to follow a session: the upgrade
// carrying the engine web token, the follow request, and the engine messages as the phones' frames.
import { toText } from "../lib/values";
import type { CredentialShape } from "./engine-client";

/** What a phone receives for each step of an answer. */
export type LiveFrame =
  | { t: "start" }
  | { t: "d"; text: string }
  | { t: "done" }
  | { t: "end"; committed: boolean }
  /** The engine's follow ended under way (the engine ended it or went away): the answer may be cut. */
  | { t: "lost" };

/** The multiplexer's address and headers, with the token presented in the shape the engine accepts. */
export function muxUpgrade(
  host: string,
  enginePort: number,
  shape: CredentialShape,
): { url: string; headers: Record<string, string> } {
  const base = `ws://${host}:${enginePort}/api/remote.mux`;
  switch (shape.how) {
    case "jar":
      return { url: base, headers: { Cookie: shape.cookie ?? "" } };
    case "cookie":
      return { url: base, headers: { Cookie: "zel_web=" + shape.token } };
    case "bearer":
      return { url: base, headers: { Authorization: "Bearer " + shape.token } };
    default:
      return { url: base + "?token=" + encodeURIComponent(shape.token), headers: {} };
  }
}

/** Opens a follow of one session's answers as they grow. */
export function followRequest(streamId: string, sessionId: string) {
  return {
    type: "open",
    streamId,
    endpoint: "session/follow",
    payload: {
      args: {
        request: {
          address: { kind: "session", sessionId },
          assistantStream: true,
          maxMessages: 1,
        },
      },
    },
  };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** The engine closes a follow with these message types. */
export const endsFollow = (msg: unknown): boolean =>
  isObj(msg) && (msg.type === "end" || msg.type === "error");

/**
 * One engine message as a live frame; null for everything the phones do not need (history snapshots
 * and session events are left to polling).
 */
export function mapFrame(msg: unknown): LiveFrame | null {
  if (!isObj(msg)) return null;
  if (msg.type !== "item" || !isObj(msg.value)) return null;
  const value = msg.value;
  if (value.type !== "assistant-stream" || !isObj(value.frame)) return null;
  const frame = value.frame;
  if (frame.type === "start") return { t: "start" };
  if (frame.type === "end") {
    const outcome = isObj(frame.outcome) ? frame.outcome : {};
    return { t: "end", committed: outcome.kind === "committed" };
  }
  if (frame.type === "chunk" && isObj(frame.chunk)) {
    const chunk = frame.chunk;
    if (chunk.type === "finish") return { t: "done" };
    if (chunk.type === "text-delta") {
      const text = toText(chunk.text);
      return text ? { t: "d", text } : null;
    }
  }
  return null;
}
