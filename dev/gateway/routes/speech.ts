// The gateway's speech synthesis as the phone's speech player calls it: GET /tts answers WAV audio
// (a tone whose length grows with the text), POST /tts-log takes the player's diagnostic lines.
// Failures (429, 401, slow answers, bad audio) are scripted with the core's overrides.
import { encodeWav, renderNotes } from "../../../scripts/wav.mjs";
import { toText } from "../../../app/desktop/lib/values";
import { json, type RouteModule } from "../route-kit";

export interface SpeechCall {
  text: string;
  role?: string;
  rate?: string;
  pitch?: string;
  volume?: string;
  authorization?: string;
}

export interface SpeechState {
  /** Every synthesis request, in order. */
  calls: SpeechCall[];
  /** Every diagnostic record posted to /tts-log. */
  logs: { ua: string; log: string }[];
  /** When set, a request without one of these bearer tokens answers 401. */
  tokens: string[];
}

/** Audio for a text: 40 ms per character, between 0.2 and 2 seconds. */
export function speechAudio(text: string): Buffer {
  const d = Math.min(2, Math.max(0.2, text.length * 0.04));
  return encodeWav(renderNotes([{ f: 220, d, g: 0.3 }], 16000), 16000);
}

export const speech: RouteModule = {
  name: "speech",
  routes: (core) => {
    const state = core.topic<SpeechState>("speech", () => ({ calls: [], logs: [], tokens: [] }));
    return [
      {
        method: "GET",
        path: "/tts",
        handle: (req, res) => {
          const q = req.query;
          const authorization = req.headers.authorization;
          state.calls.push({
            text: q.text ?? "",
            ...(q.role !== undefined ? { role: q.role } : {}),
            ...(q.rate !== undefined ? { rate: q.rate } : {}),
            ...(q.pitch !== undefined ? { pitch: q.pitch } : {}),
            ...(q.volume !== undefined ? { volume: q.volume } : {}),
            ...(authorization ? { authorization } : {}),
          });
          if (state.tokens.length && !state.tokens.some((t) => authorization === "Bearer " + t))
            return json(res, 401, { ok: false, error: "unauthorized" });
          if (!q.text) return json(res, 400, { ok: false, error: "text_required" });
          const audio = speechAudio(q.text);
          res.writeHead(200, { "content-type": "audio/wav", "content-length": audio.length });
          res.end(audio);
        },
      },
      {
        method: "POST",
        path: "/tts-log",
        handle: (req, res) => {
          const b = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
          state.logs.push({ ua: toText(b.ua), log: toText(b.log) });
          res.writeHead(204);
          res.end();
        },
      },
    ];
  },
};
