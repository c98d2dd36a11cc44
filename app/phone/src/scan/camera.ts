// The in-page camera: the camera view, the stream with its tuning and pinch zoom, the decode loop
// and the three decoding roads' pixel work. What a decoded text means is decided by the dispatcher
// the scanner hands in.
import { html, setHtml } from "../lib/html";
import { nativeWrapper, nativeCamera } from "../lib/native";
import {
  cancelFrame,
  decodePixels,
  fitSize,
  getUserMedia,
  hasBarcodeDetector,
  hasCamera,
  makeDetector,
  qrDecoder,
  readyDecoder,
  requestFrame,
  type Detector,
} from "./platform";
import { body, setStatus } from "./sheet";

/**
 * Opens the camera, decodes its picture frame by frame and offers each text found to
 * `cam.dispatch`. `startCamera` asks for a stream, `onStream` tunes it, attaches it and waits for
 * a picture, and `tick` then keeps rescheduling itself until a text is accepted or the camera
 * stops. These steps share `cam`, and callbacks that may finish late compare the generation they
 * began with before acting. The camera view has to be written first, because the video element is
 * found by its id. Album pictures and native photos are decoded on request, outside this loop.
 */
export const FACE = "environment";
/** Longest side of a camera frame handed to the decoder; every 8th frame at the dense size. */
export const FRAME_CAP = 500;
/**
 * Twice the side means up to four times the pixels to decode, a cost `tick` pays on one frame in
 * eight.
 */
export const DENSE_CAP = 1000;
export const ALBUM_CAP = 500;
export const PHOTO_CAP = 1200;
const READY_CHECK_MS = 150;
/**
 * Forty pauses of 150 ms give the picture about six seconds to appear. The loop then starts
 * anyway, and `tick` goes on waiting by itself.
 */
const READY_CHECKS = 40;

export const TEXT = {
  opening: "正在打开相机…",
  noCameraApi: "打不开相机（浏览器不支持），请用手机自带相机扫",
  noDecoder: "扫码组件初始化失败，请用手机自带相机扫",
  denied: "相机权限被拒绝：请到系统设置打开相机权限后重试",
  busy: "相机被其他应用占用，请关闭后台相机应用后重试",
  failed: "相机没打开（可能被拒绝授权）。请用手机自带相机扫二维码。",
  noAutoplay: "画面未自动播放，点一下开始识别",
  readyDecoderOnly: "把二维码放进取景框（自动识别）",
  ready: "把二维码放进取景框",
};

/**
 * True means the text was accepted and the loop ends; false lets it go on looking.
 */
export type Dispatch = (text: string) => boolean;

/**
 * Shared by the whole page. A `frame` of 0 and a null `readyTimer` mean that nothing is scheduled.
 */
interface CameraState {
  stream: MediaStream | null;
  frame: number;
  detector: Detector | null;
  /** Decoded camera frames over the page's life. */
  frames: number;
  /** Bumped by every start and stop, so a late stream or check of an earlier start does nothing. */
  generation: number;
  readyTimer: ReturnType<typeof setTimeout> | null;
  dispatch: Dispatch;
}

export const cam: CameraState = {
  stream: null,
  frame: 0,
  detector: null,
  frames: 0,
  generation: 0,
  readyTimer: null,
  // Until a dispatcher is set, every text is turned down and the loop continues.
  dispatch: () => false,
};

let canvas: HTMLCanvasElement | null = null;

/** The drawing surface, made once, hidden and kept in the page body. */
export function drawingSurface(): HTMLCanvasElement {
  // A surface that has left the page is not reused: one is looked up by id, or made and added
  // again.
  if (canvas && canvas.isConnected) return canvas;
  canvas =
    (document.getElementById("qirScanCV") as HTMLCanvasElement | null) ?? document.createElement("canvas");
  canvas.id = "qirScanCV";
  canvas.style.display = "none";
  if (!canvas.isConnected) document.body.appendChild(canvas);
  return canvas;
}

export function hasNativeCamera(): boolean {
  return !!nativeWrapper() && !!nativeCamera();
}

function video(): HTMLVideoElement | null {
  return document.getElementById("qirScanVideo") as HTMLVideoElement | null;
}

const QR_MARK = html`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path fill="currentColor" d="M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm8-2h2v2h-2v-2zm4 0h4v2h-4v-2zm-4 4h2v4h-2v-4zm4 2h4v2h-4v-2zm0-2h2v2h-2v-2z"/></svg>`;
const ALBUM_ICON = html`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path fill="currentColor" d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2v8.6l3.3-3.3a1 1 0 0 1 1.4 0l2.3 2.3 3.3-3.3a1 1 0 0 1 1.4 0L19 13.6V7H5zm4 1.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z"/></svg>`;

/**
 * `video` and `pinchZoom` look up the ids written here, so the view must stand before a stream
 * arrives; without the video element, `onStream` ends early.
 */
export function writeCameraView(): void {
  setHtml(
    body(),
    html`<div class="sc-video-wrap" id="qirScanWrap">
<video id="qirScanVideo" class="sc-video" autoplay playsinline muted></video>
<div class="sc-vig sc-vig-top"></div><div class="sc-vig sc-vig-bottom"></div>
<div class="sc-scanline" aria-hidden="true"></div>
<button type="button" class="sc-round sc-back" aria-label="返回" onclick="window.AppScan&&AppScan.cancel()">‹</button>
<div class="sc-hint" id="qirScanTip">${TEXT.opening}</div>
<div class="sc-bottombar"><span class="sc-tile" aria-hidden="true">${QR_MARK}</span><button type="button" class="sc-tile sc-album" aria-label="从相册选图" onclick="window.AppScan&&AppScan.pickAlbum()">${ALBUM_ICON}</button></div>
</div>`,
  );
}

const SCANLINE_CSS = `@keyframes scSweep{0%{top:22%}50%{top:60%}100%{top:22%}}
.sc-scanline{position:absolute;left:12%;right:12%;top:22%;height:2px;background:linear-gradient(90deg,transparent,#2bd96b,transparent);box-shadow:0 0 12px #2bd96b;animation:scSweep 2.4s ease-in-out infinite;pointer-events:none}`;

export function addScanlineStyle(): void {
  // The view may be written many times, but the id keeps the style to one copy.
  if (document.getElementById("scScanlineCss")) return;
  const st = document.createElement("style");
  st.id = "scScanlineCss";
  st.textContent = SCANLINE_CSS;
  document.head.appendChild(st);
}

/** Stops the loop and the camera and detaches every live picture of the page. */
export function stopCamera(): void {
  // From here on, callbacks still pending from the earlier start see a different number and
  // return.
  cam.generation++;
  if (cam.frame) cancelFrame(cam.frame);
  cam.frame = 0;
  if (cam.readyTimer !== null) clearTimeout(cam.readyTimer);
  cam.readyTimer = null;
  const stream = cam.stream;
  // Forgotten before its tracks are stopped, so even if stopping throws, `tick` finds no stream
  // and ends.
  cam.stream = null;
  if (stream) {
    try {
      for (const t of stream.getTracks()) t.stop();
      for (const t of stream.getVideoTracks()) {
        t.enabled = false;
        t.stop();
      }
    } catch {
      /* already ended */
    }
  }
  for (const v of Array.from(document.querySelectorAll("video"))) {
    try {
      if (v.srcObject) v.srcObject = null;
    } catch {
      /* not a live picture */
    }
  }
}

/**
 * Each cause is checked under its standard name and an older browser name. Null means a cause
 * without its own text, which lets `startCamera` try again with looser constraints.
 */
function errorText(err: unknown): string | null {
  const name = (err as { name?: string } | null)?.name ?? "";
  if (name === "NotAllowedError" || name === "PermissionDeniedError") return TEXT.denied;
  if (name === "NotReadableError" || name === "TrackStartError") return TEXT.busy;
  return null;
}

/** A camera that did not open. Inside the native wrapper the photo page takes over. */
export function onFail(text: string | undefined, nativePage: () => void): void {
  setStatus(text || TEXT.failed);
  // The delay leaves the status text readable for a moment before the photo page replaces it.
  if (hasNativeCamera()) setTimeout(nativePage, 300);
}

/** Starts the camera for the view just written; runs inside the opening tap. */
export function startCamera(nativePage: () => void): void {
  if (!hasCamera()) {
    setStatus(TEXT.noCameraApi);
    return;
  }
  cam.detector = hasBarcodeDetector() ? makeDetector() : null;
  // Either road is enough. With neither, the camera is never requested, so the user sees no
  // permission prompt for a picture nobody could read.
  if (!cam.detector && !qrDecoder()) {
    setStatus(TEXT.noDecoder);
    return;
  }
  const gen = ++cam.generation;
  // Makes at most two requests. If the first, which prefers the rear camera, fails for a cause
  // without its own text, a second asks for any camera. A denied permission or a camera in use is
  // reported at once, since looser constraints would not change it.
  const tryCam = (constraints: MediaStreamConstraints, namedFacing: boolean) => {
    const refused = (err: unknown) => {
      // The sheet was closed or reopened meanwhile, so this failure must not write over the newer
      // status.
      if (gen !== cam.generation) return;
      const known = errorText(err);
      if (known) onFail(known, nativePage);
      else if (namedFacing) tryCam({ video: true, audio: false }, false);
      else onFail(undefined, nativePage);
    };
    let p: Promise<MediaStream>;
    try {
      p = getUserMedia(constraints);
    } catch (e) {
      // An exception thrown at once takes the same path as a rejected promise.
      refused(e);
      return;
    }
    // Passing both handlers to one `then` means an error inside `onStream` is not mistaken for a
    // refused camera.
    p.then((stream) => onStream(stream, gen, nativePage), refused);
  };
  // The `ideal` values are wishes, not demands, so a device without a rear camera or this size can
  // still open one.
  tryCam(
    {
      video: { facingMode: { ideal: FACE }, width: { ideal: 1080 }, height: { ideal: 1920 } },
      audio: false,
    },
    true,
  );
}

type Caps = MediaTrackCapabilities & {
  focusMode?: string[];
  zoom?: { min?: number; max?: number };
  pan?: { min?: number };
  tilt?: { min?: number };
};

/**
 * Swallows the rejection of a promise nobody waits for, which would otherwise surface as
 * unhandled. Older calls that return nothing pass through.
 */
function quiet(p: unknown): void {
  if (p && typeof (p as Promise<void>).catch === "function") (p as Promise<void>).catch(() => {});
}

/**
 * Asks only for settings the track reports, and returns the capabilities for `pinchZoom`; null
 * means the browser reports none.
 */
function tune(track: MediaStreamTrack | undefined): Caps | null {
  if (!track) return null;
  let caps: Caps | null = null;
  try {
    caps = track.getCapabilities?.() ?? null;
    if (!caps) return null;
    const adv: Record<string, unknown>[] = [];
    if (Array.isArray(caps.focusMode) && caps.focusMode.includes("continuous-video"))
      adv.push({ focusMode: "continuous-video" });
    if (caps.zoom && typeof caps.zoom.min === "number") {
      // The lowest zoom is also where `pinchZoom` begins its count, so the first pinch starts from
      // the picture shown.
      adv.push({ zoom: caps.zoom.min });
      quiet(track.applyConstraints({ zoom: caps.zoom.min } as MediaTrackConstraints));
    }
    if (caps.pan && typeof caps.pan.min === "number") adv.push({ pan: caps.pan.min });
    if (caps.tilt && typeof caps.tilt.min === "number") adv.push({ tilt: caps.tilt.min });
    if (adv.length) quiet(track.applyConstraints({ advanced: adv }));
  } catch {
    /* tuning is a bonus */
  }
  return caps;
}

function attach(v: HTMLVideoElement, stream: MediaStream): void {
  // Phone browsers commonly allow automatic playback only for muted, inline video, so both are set
  // as properties and as attributes.
  v.muted = true;
  (v as HTMLVideoElement & { playsInline: boolean }).playsInline = true;
  v.setAttribute("autoplay", "");
  v.setAttribute("playsinline", "");
  v.setAttribute("muted", "");
  try {
    v.srcObject = stream;
  } catch {
    // An older browser that rejects `srcObject` gets the stream as an object URL.
    try {
      v.src = URL.createObjectURL(stream as unknown as Blob);
    } catch {
      /* no way to show it */
    }
  }
}

/**
 * Scales the zoom that held when the pinch began. With a range of 1 to 5 and zoom 2, spreading the
 * fingers from 100 to 150 px gives 2 × 150 / 100 = 3; at 300 px the result 6 is held at 5. Without
 * a numeric range no listeners are added.
 */
function pinchZoom(track: MediaStreamTrack, caps: Caps | null): void {
  const lo = caps?.zoom?.min;
  const hi = caps?.zoom?.max;
  const wrap = document.getElementById("qirScanWrap");
  if (!wrap || typeof lo !== "number" || typeof hi !== "number") return;
  let zoom = lo;
  let startDist = 0;
  const dist = (e: TouchEvent) => {
    const [a, b] = [e.touches[0], e.touches[1]];
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };
  wrap.addEventListener(
    "touchstart",
    (e) => {
      if (e.touches.length === 2) {
        startDist = dist(e);
        // Keeps the browser from zooming the page itself, which works only because the listener is
        // registered as not passive.
        e.preventDefault();
      }
    },
    { passive: false },
  );
  wrap.addEventListener(
    "touchmove",
    (e) => {
      // A distance of 0 means no pinch has begun, and dividing by it would give no usable zoom.
      if (e.touches.length !== 2 || !startDist) return;
      e.preventDefault();
      // `zoom` is left alone during the pinch; updating it at each move would apply the growing
      // ratio again and again.
      const z = Math.min(hi, Math.max(lo, (zoom * dist(e)) / startDist));
      quiet(track.applyConstraints({ advanced: [{ zoom: z }] } as unknown as MediaTrackConstraints));
    },
    { passive: false },
  );
  const settle = (e: TouchEvent) => {
    // When one of three fingers lifts, two remain and the pinch goes on.
    if (e.touches.length >= 2) return;
    startDist = 0;
    try {
      // Reads back the zoom last asked for, the base of the next pinch. If the first entry holds
      // another setting, as it can after `tune`, the old value stays.
      const first = (track.getConstraints?.().advanced ?? [])[0] as { zoom?: unknown } | undefined;
      if (first && typeof first.zoom === "number") zoom = first.zoom;
    } catch {
      /* keep the last zoom */
    }
  };
  wrap.addEventListener("touchend", settle);
  wrap.addEventListener("touchcancel", settle);
}

/**
 * A ready state of 2 means the current frame has data; with a width of 0 there would be nothing to
 * draw.
 */
function frameReady(v: HTMLVideoElement): boolean {
  return v.videoWidth > 0 && v.readyState >= 2;
}

function onStream(stream: MediaStream, gen: number, nativePage: () => void): void {
  if (gen !== cam.generation) {
    // The sheet was closed (or opened again) while the permission prompt stood: release it.
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  // Stored before anything below can return early, so `stopCamera` can always release it.
  cam.stream = stream;
  const v = video();
  if (!v) return;
  const track = stream.getVideoTracks()[0];
  const caps = tune(track);
  if (!track) {
    onFail(undefined, nativePage);
    return;
  }
  attach(v, stream);
  try {
    // Older web views return nothing from play().
    const p = v.play() as Promise<void> | undefined;
    if (p && typeof p.catch === "function")
      p.catch(() => {
        // Stopping the camera can itself make `play` reject, and that must not change the status
        // of a later view.
        if (gen === cam.generation) setStatus(TEXT.noAutoplay);
      });
  } catch {
    setStatus(TEXT.noAutoplay);
  }
  pinchZoom(track, caps);
  setStatus(cam.detector ? TEXT.ready : TEXT.readyDecoderOnly);
  let checks = 0;
  const check = () => {
    cam.readyTimer = null;
    if (gen !== cam.generation) return;
    if (frameReady(v) || checks >= READY_CHECKS) {
      cam.frame = requestFrame(tick);
      return;
    }
    checks++;
    cam.readyTimer = setTimeout(check, READY_CHECK_MS);
  };
  check();
}

/** One camera frame: decoder first, then the detector on the live picture. */
export async function decodeFrame(v: HTMLVideoElement, cap: number): Promise<string> {
  // The element's size on the page stands in while the picture's own size is still 0.
  const { width, height } = fitSize(v.videoWidth || v.clientWidth, v.videoHeight || v.clientHeight, cap);
  const text = decodePixels(drawingSurface(), v, width, height);
  if (text || !cam.detector) return text;
  try {
    const found = await cam.detector.detect(v);
    return (found && found[0] && found[0].rawValue) || "";
  } catch {
    return "";
  }
}

/**
 * The next frame is requested only after this one is decoded, so a slow phone scans less often but
 * never runs two decodes at once.
 */
function tick(): void {
  // The requested frame has fired, so `stopCamera` has nothing left to cancel.
  cam.frame = 0;
  const v = video();
  if (!v || !cam.stream) return;
  const gen = cam.generation;
  if (!frameReady(v)) {
    cam.frame = requestFrame(tick);
    return;
  }
  cam.frames++;
  // The count is never reset: frames 8, 16 and 24 are decoded at up to 1000 px, those between at
  // up to 500.
  const cap = cam.frames % 8 === 0 ? DENSE_CAP : FRAME_CAP;
  void decodeFrame(v, cap)
    .catch(() => "")
    .then((text) => {
      // The camera may have stopped during the decode; a late text must not be dispatched.
      if (gen !== cam.generation) return;
      if (text && cam.dispatch(text)) return;
      // Checked again because the dispatcher may have stopped or restarted the camera and still
      // returned false.
      if (gen === cam.generation && cam.stream) cam.frame = requestFrame(tick);
    });
}

/** Album picture: the decoder at its natural size capped at 500 px, then the detector. */
export async function decodeImage(img: HTMLImageElement): Promise<string> {
  // The result is not needed here, because the detector below can still read the picture without
  // the decoder.
  await readyDecoder();
  const { width, height } = fitSize(
    img.naturalWidth || img.width,
    img.naturalHeight || img.height,
    ALBUM_CAP,
  );
  const text = decodePixels(drawingSurface(), img, width, height);
  if (text) return text;
  // An album picture can be chosen when no camera start has made a detector, so one is made for
  // this call.
  const detector = cam.detector ?? (hasBarcodeDetector() ? makeDetector() : null);
  if (!detector) return "";
  try {
    const found = await detector.detect(img);
    return (found && found[0] && found[0].rawValue) || "";
  } catch {
    return "";
  }
}

/** Native photo: the decoder alone, on a new surface, scaled down to at most 1200 px. */
export async function decodeDataUrl(
  dataUrl: string,
  load: (src: string) => Promise<HTMLImageElement>,
): Promise<string> {
  // This road has no detector to fall back on, so without the decoder the photo is not even
  // loaded.
  if (!(await readyDecoder())) return "";
  try {
    const img = await load(dataUrl);
    const { width, height } = fitSize(
      img.naturalWidth || img.width,
      img.naturalHeight || img.height,
      PHOTO_CAP,
    );
    return decodePixels(document.createElement("canvas"), img, width, height);
  } catch {
    // A picture that fails to load gives the same "" as one without a code.
    return "";
  }
}
