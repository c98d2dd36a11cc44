// The system-voice speech output of the native phone wrapper (its text-to-speech plugin).
import { nativeTtsPlugin, type NativeTtsPlugin } from "../lib/native";

export interface NativeSpeakOptions {
  rate?: number;
  lang?: string;
  pitch?: number;
}

/** How long a text takes to speak, for plugins that answer before the speech has ended. */
export function estimateMs(text: string, rate: number): number {
  const ms = Math.round((text.length * 180) / (rate || 1));
  return Math.min(15000, Math.max(800, ms));
}

export function createNativeTts() {
  let plugin: NativeTtsPlugin | null = null;
  let call = 0;
  const find = () => (plugin ??= nativeTtsPlugin());

  return {
    isAvailable(): boolean {
      return !!find();
    },
    speak(text: string, options: NativeSpeakOptions = {}): Promise<boolean> {
      const p = find();
      const t = text == null ? "" : String(text);
      if (!p || !t) return Promise.resolve(false);
      const mine = ++call;
      const rate = options.rate ?? 1;
      let answer: unknown;
      try {
        if (typeof p.speak !== "function") return Promise.resolve(false);
        answer = p.speak({ text: t, lang: options.lang ?? "zh-CN", rate, pitch: options.pitch ?? 1 });
      } catch {
        return Promise.resolve(false);
      }
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const settle = (v: boolean) => {
          if (!settled) {
            settled = true;
            resolve(v);
          }
        };
        // A superseded call settles false rather than never, so no caller is left waiting.
        const byEstimate = () => setTimeout(() => settle(mine === call), estimateMs(t, rate));
        const then = (answer as { then?: unknown } | null)?.then;
        if (typeof then !== "function") return byEstimate();
        (answer as Promise<unknown>).then(
          (r) => ((r as { completed?: unknown } | null)?.completed === true ? settle(true) : byEstimate()),
          () => settle(false),
        );
      });
    },
    stop(): void {
      call++;
      try {
        const r = find()?.stop?.();
        if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
      } catch {
        /* nothing to stop */
      }
    },
  };
}

export type NativeTtsObject = ReturnType<typeof createNativeTts>;
