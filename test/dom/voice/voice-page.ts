// Loads the built phone page with the voice scripts and the speech and audio fakes in place. The
// start-up wiring and the later patches stay out: they switch screens and bind on their own.
import { loadPage, type LoadedPage, type LoadPageOptions } from "../../support/page";
import {
  installVoiceFakes,
  resetVoiceFakes,
  type InstallOptions,
  type VoiceFakes,
} from "../../support/voice-fakes";

export interface VoicePage extends LoadedPage {
  fakes: VoiceFakes;
  /** Requests the page made through fetch: address, method and parsed JSON body. */
  requests: { url: string; method: string; body: any; headers: Record<string, string> }[];
  toasts(): string[];
}

export const QUIET = ["main", "mobile.nox", "mobile.reentry", "inline:takeover"];

export type Answer = { status?: number; body?: ArrayBuffer | string; contentType?: string; fail?: boolean };

export async function voicePage(
  opts: LoadPageOptions & {
    fakes?: InstallOptions;
    /** Answers the page's requests; default 200 with a few audio bytes for /tts, 204 otherwise. */
    answer?: (url: string, init: any) => Answer | Promise<Answer>;
  } = {},
): Promise<VoicePage> {
  resetVoiceFakes();
  let fakes!: VoiceFakes;
  const requests: VoicePage["requests"] = [];
  const shown: string[] = [];
  const page = (await loadPage({
    ...opts,
    skip: [...QUIET, ...(opts.skip ?? [])],
    fetch: async (input: unknown, init?: any) => {
      const url = String(input);
      const headers: Record<string, string> = { ...(init?.headers ?? {}) };
      let body: any = init?.body;
      try {
        body = typeof body === "string" ? JSON.parse(body) : body;
      } catch {
        /* not JSON */
      }
      requests.push({ url, method: init?.method ?? "GET", body, headers });
      const signal: AbortSignal | undefined = init?.signal;
      if (signal?.aborted) throw new DOMException("aborted", "AbortError");
      const answer = Promise.resolve(
        opts.answer?.(url, init) ??
          (url.includes("/tts?")
            ? { body: new Uint8Array([1, 2, 3]).buffer, contentType: "audio/wav" }
            : { status: 204 }),
      );
      // Like a real request, an abort ends the wait for the answer.
      const onAbort = new Promise<never>((_r, reject) =>
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), {
          once: true,
        }),
      );
      const a = await Promise.race([answer, onAbort]);
      if (a.fail) throw new TypeError("Failed to fetch");
      const status = a.status ?? 200;
      return new Response(status === 204 ? null : (a.body ?? ""), {
        status,
        headers: { "content-type": a.contentType ?? "application/json" },
      });
    },
    beforeScripts: (w) => {
      fakes = installVoiceFakes(w, opts.fakes);
      opts.beforeScripts?.(w);
    },
  })) as VoicePage;
  page.fakes = fakes;
  page.requests = requests;
  const app = page.window.App;
  const show = app.toast.bind(app);
  app.toast = (t: string) => {
    shown.push(t);
    show(t);
  };
  page.toasts = () => shown;
  return page;
}
