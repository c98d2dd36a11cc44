// The scanner page in happy-dom: a fake camera (streams with tracks that note stops and constraints),
// video frames whose readiness a test sets, a drawing surface that notes the sizes it is given, a
// fake fetch that notes every request, and recorder fakes for the neighbours that are not built.
import QRCode from "qrcode";
import { loadPage, recorder, type LoadedPage, type Recorder } from "../../support/page";

export type Reply = { status?: number; json?: unknown; text?: string; contentType?: string } | "fail";

export interface NetCall {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: any;
}

export interface FakeTrack {
  kind: string;
  enabled: boolean;
  stops: number;
  applied: unknown[];
  caps: Record<string, unknown>;
  stop(): void;
  getCapabilities(): Record<string, unknown>;
  applyConstraints(c: unknown): Promise<void>;
  getConstraints(): Record<string, unknown>;
}

export interface Camera {
  /** Constraints of every camera request, in order. */
  requests: unknown[];
  /** Streams handed out. */
  streams: { tracks: FakeTrack[] }[];
  /** Error names the next requests fail with ("" = succeed). */
  failWith: string[];
  /** Capabilities of the next stream's video track. */
  caps: Record<string, unknown>;
  /** Hold the next answer until `release()` (a permission prompt that stands). */
  hold: boolean;
  release(): void;
  noVideo: boolean;
}

export interface ScanPage extends LoadedPage {
  net: NetCall[];
  replies: Map<string, Reply | ((call: NetCall) => Reply)>;
  camera: Camera;
  /** Video frames count as ready. */
  frames: { ready: boolean; width: number; height: number };
  /** Sizes the drawing surface was given, in order. */
  draws: { width: number; height: number }[];
  /** Pixels handed to the decoder, per draw (default: blank). */
  pixels: (w: number, h: number) => Uint8ClampedArray;
  /** Texts the fake decoder answers, one per call ("" = none); the real decoder when null. */
  decodes: string[] | null;
  haptic: Recorder;
  assist: Recorder;
  bridge: Recorder;
  qirAuth: Recorder | null;
  toasts: string[];
  el(id: string): HTMLElement | null;
  text(id: string): string;
  sheetShown(): boolean;
  body(): string;
}

export interface ScanSetup {
  url?: string;
  local?: Record<string, string>;
  /** Leave the camera interface out of the web view. */
  noCamera?: boolean;
  /** Leave the QR-code decoder script out. */
  noDecoder?: boolean;
  /** Give the web view a barcode detector answering these texts (one per call). */
  detector?: string[];
  /** The native wrapper with its camera plugin. */
  native?: { getPhoto: (o: unknown) => Promise<unknown> };
  /** Keep the real sign-in script instead of a recorder. */
  realAuth?: boolean;
  globals?: Record<string, unknown>;
  skip?: string[];
}

export const GATEWAY = "http://127.0.0.1:8090";

/** Scripts whose objects these tests stand in for with recorders. */
export const NEIGHBOURS = ["haptic", "assist.ui", "assist", "assist.bridge", "assist.feature"];

export async function loadScan(s: ScanSetup = {}): Promise<ScanPage> {
  const net: NetCall[] = [];
  const replies = new Map<string, Reply | ((call: NetCall) => Reply)>();
  const frames = { ready: true, width: 640, height: 480 };
  const draws: { width: number; height: number }[] = [];
  const haptic = recorder();
  const assist = recorder();
  const bridge = recorder();
  const qirAuth = s.realAuth ? null : recorder({ isLoggedIn: () => false });
  const toasts: string[] = [];
  const camera: Camera = {
    requests: [],
    streams: [],
    failWith: [],
    caps: {},
    hold: false,
    release: () => {},
    noVideo: false,
  };
  const fetch = async (input: unknown, init?: any) => {
    const url = new URL(String(input), "http://127.0.0.1:8080/m/");
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init?.headers ?? {})) headers[k.toLowerCase()] = String(v);
    let body: any = init?.body;
    try {
      body = body ? JSON.parse(body) : undefined;
    } catch {
      /* raw */
    }
    const call: NetCall = { method: init?.method ?? "GET", url: url.href, path: url.pathname, headers, body };
    net.push(call);
    const key = [...replies.keys()].find((k) => url.href.startsWith(k) || url.pathname.startsWith(k));
    let r: Reply | ((c: NetCall) => Reply) = key ? replies.get(key)! : { status: 404, json: { ok: false } };
    if (typeof r === "function") r = r(call);
    if (r === "fail") throw new TypeError("Failed to fetch");
    const reply = r;
    const text = reply.text ?? JSON.stringify(reply.json ?? null);
    const status = reply.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      headers: {
        get: (h: string) =>
          h.toLowerCase() === "content-type" ? (reply.contentType ?? "application/json") : null,
      },
      text: async () => text,
      json: async () => JSON.parse(text),
    };
  };

  const p = await loadPage({
    url: s.url,
    localStorage: { "qirm.gateway": GATEWAY, ...(s.local ?? {}) },
    fetch,
    skip: [
      "inline:takeover",
      ...NEIGHBOURS,
      ...(s.realAuth ? [] : ["auth", "mobile.auth-ui", "mobile.center"]),
      ...(s.skip ?? []),
      // No decoder: its script cannot be fetched either.
      ...(s.noDecoder ? ["jsqr"] : []),
    ],
    fetched: s.noDecoder ? [] : ["jsqr"],
    globals: {
      AppHaptic: haptic.object,
      AppAssist: assist.object,
      AppAssistBridge: bridge.object,
      ...(qirAuth ? { AppQirAuth: qirAuth.object } : {}),
      ...(s.native ? { QiravelNative: { onBackButton: () => {}, camera: s.native } } : {}),
      ...(s.globals ?? {}),
    },
    beforeScripts: (w) => {
      const win = w as any;
      win.requestAnimationFrame = (fn: () => void) => win.setTimeout(fn, 16);
      win.cancelAnimationFrame = (h: unknown) => win.clearTimeout(h);
      win.HTMLElement.prototype.requestFullscreen = () => Promise.resolve();
      if (!s.noCamera) {
        Object.defineProperty(win.navigator, "mediaDevices", {
          configurable: true,
          value: {
            getUserMedia(c: unknown) {
              camera.requests.push(c);
              const fail = camera.failWith.shift();
              const answer = () => {
                if (fail) {
                  const e = new Error(fail);
                  e.name = fail;
                  return Promise.reject(e);
                }
                const track: FakeTrack = {
                  kind: "video",
                  enabled: true,
                  stops: 0,
                  applied: [],
                  caps: camera.caps,
                  stop() {
                    this.stops++;
                  },
                  getCapabilities() {
                    return this.caps;
                  },
                  applyConstraints(x: unknown) {
                    this.applied.push(x);
                    return Promise.resolve();
                  },
                  getConstraints() {
                    const adv = [...this.applied].reverse().find((a: any) => a && a.advanced) as any;
                    return adv ? { advanced: adv.advanced } : {};
                  },
                };
                const tracks = camera.noVideo ? [] : [track];
                const stream = { tracks, getTracks: () => tracks, getVideoTracks: () => tracks };
                camera.streams.push(stream);
                return Promise.resolve(stream);
              };
              if (!camera.hold) return answer();
              return new Promise((resolve, reject) => {
                camera.release = () => {
                  answer().then(resolve, reject);
                };
              });
            },
          },
        });
      }
      const srcObjects = new WeakMap<object, unknown>();
      const proto = win.HTMLVideoElement.prototype;
      Object.defineProperty(proto, "srcObject", {
        configurable: true,
        get() {
          return srcObjects.get(this) ?? null;
        },
        set(v: unknown) {
          srcObjects.set(this, v);
        },
      });
      Object.defineProperty(proto, "videoWidth", {
        configurable: true,
        get: () => (frames.ready ? frames.width : 0),
      });
      Object.defineProperty(proto, "videoHeight", {
        configurable: true,
        get: () => (frames.ready ? frames.height : 0),
      });
      Object.defineProperty(proto, "readyState", { configurable: true, get: () => (frames.ready ? 4 : 0) });
      proto.play = () => Promise.resolve();
      win.HTMLCanvasElement.prototype.getContext = function () {
        return {
          drawImage: (_src: unknown, _x: number, _y: number, w: number, h: number) =>
            draws.push({ width: w, height: h }),
          getImageData: (_x: number, _y: number, w: number, h: number) => ({
            data: page.pixels(w, h),
            width: w,
            height: h,
          }),
        };
      };
      if (s.detector) {
        const answers = s.detector;
        win.BarcodeDetector = class {
          constructor(public opts: unknown) {}
          detect() {
            const t = answers.shift();
            return Promise.resolve(t ? [{ rawValue: t }] : []);
          }
        };
      }
    },
  });

  const page: ScanPage = Object.assign(p, {
    net,
    replies,
    camera,
    frames,
    draws,
    pixels: (w: number, h: number) => new Uint8ClampedArray(w * h * 4).fill(255),
    decodes: [] as string[] | null,
    haptic,
    assist,
    bridge,
    qirAuth,
    toasts,
    el: (id: string) => p.document.getElementById(id) as unknown as HTMLElement | null,
    text: (id: string) => p.document.getElementById(id)?.textContent ?? "",
    sheetShown: () => !!p.document.getElementById("qirScanSheet")?.classList.contains("show"),
    body: () => p.document.getElementById("qirScanBody")?.textContent ?? "",
  });

  const win = p.window as any;
  if (s.noDecoder) win.jsQR = undefined;
  else {
    const real = win.jsQR;
    win.jsQR = (data: Uint8ClampedArray, w: number, h: number) => {
      if (page.decodes === null) return real(data, w, h);
      const t = page.decodes.shift();
      return t ? { data: t } : null;
    };
  }
  const app = win.App;
  if (app) {
    const toast = app.toast.bind(app);
    app.toast = (t: string) => {
      toasts.push(t);
      toast(t);
    };
  }
  return page;
}

/** Pixels of a QR code for `text`, drawn at `w` x `h` with a quiet zone, as RGBA. */
export function qrPixels(text: string, w: number, h: number): Uint8ClampedArray {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const side = Math.min(w, h);
  const unit = Math.floor(side / (n + 8));
  const ox = Math.floor((w - unit * n) / 2);
  const oy = Math.floor((h - unit * n) / 2);
  const out = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const mx = Math.floor((x - ox) / unit);
      const my = Math.floor((y - oy) / unit);
      if (mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)) {
        const i = (y * w + x) * 4;
        out[i] = out[i + 1] = out[i + 2] = 0;
      }
    }
  return out;
}

/**
 * Presses a scanner button the way its constant handler would (the test page runs no inline
 * handler code): the handler must be exactly a call of one AppScan operation.
 */
export function press(p: LoadedPage, selector: string): void {
  const el = p.document.querySelector(selector);
  const code = el?.getAttribute("onclick") ?? "";
  const m = /^window\.AppScan&&AppScan\.(\w+)\(\)$/.exec(code);
  if (!m) throw new Error(`${selector} has no AppScan handler: ${code}`);
  p.window.AppScan[m[1]]();
}

/** Lets pending promise callbacks and `ms` of fake time run. */
export async function advance(
  vi: { advanceTimersByTimeAsync(ms: number): Promise<unknown> },
  ms = 0,
): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
