// The QR scanner: the full-screen sheet with the camera, the album and the native photo, and the
// actions of what it reads (computer takeover, pairing code, desktop-login confirm). Its operations
// go on AppScan when the rest of the scanner's script comes; the landings are landing.ts's.
import { html } from "../lib/html";
import { local } from "../lib/storage";
import { nativeCamera } from "../lib/native";
import { callOn } from "../account/sign-in/env";
import { hasBarcodeDetector, loadPicture, qrDecoder, readyDecoder } from "./platform";
import { isBridgeLink, parsePair, classify } from "./recognise";
import { hide, paint, setStatus, showFull } from "./sheet";
import {
  addScanlineStyle,
  cam,
  decodeDataUrl,
  decodeImage,
  hasNativeCamera,
  startCamera,
  stopCamera,
  writeCameraView,
} from "./camera";
import * as act from "./actions";
import { handOver } from "./landing";
import { toText } from "../lib/text";

/**
 * Texts for the status line, where setStatus puts them. The album and native messages keep "no
 * code read" apart from "a code, but not ours" where the caller can tell them apart.
 */
const T = {
  notOurs: "这不是 Qiravel 的登录码或配对码，换一个试试",
  albumNotOurs: "这不是 Qiravel 的登录码或配对码",
  albumNone: "这张照片里没识别到二维码，换一张试试",
  albumUnreadable: "照片读取失败，换一张试试",
  nativeMissing: "相机组件未就绪，请重试或取消",
  nativeOpening: "正在打开相机…",
  nativeNoPhoto: "没拍到，请重试或取消",
  nativeNothing: "没识别到登录码或配对码（可能太糊/太远/不是Qiravel），对准再拍一次",
  nativeDenied: "相机权限被拒绝：请到系统设置打开相机权限后重试",
  nativeOther: "相机没打开（被拒授权或取消了）；或用手机自带相机扫",
};

/**
 * Vibration is optional: a missing AppHaptic or one that throws must not stop the scanned result
 * from being acted on.
 */
function strong(): void {
  try {
    window.AppHaptic?.strong?.();
  } catch {
    /* feedback is a bonus */
  }
}

/**
 * textIsTip turns the description into the status line, so startNativeScan can overwrite it with
 * progress and errors while the buttons stay for a retry.
 */
function nativePhotoPage(): void {
  paint({
    icon: "📷",
    title: "对准电脑上的二维码",
    text: "点下方按钮，用系统相机拍摄电脑上的登录二维码",
    textIsTip: true,
    primary: { label: "打开系统相机拍摄", op: "startNativeScan" },
    secondary: { label: "取消", op: "close" },
  });
}

function noDecoderPage(): void {
  paint({
    icon: "📷",
    title: "这个浏览器不支持App内扫码",
    text: html`请直接用<b>手机自带的相机</b>对着电脑上的二维码扫一下，会自动打开这个页面并弹出确认。<br>（iPhone 的 Safari 暂不支持网页内调用扫码）`,
    secondary: { label: "知道了", op: "close" },
  });
}

/** Counts opens and closes, so a decoder that arrives after the sheet was closed starts nothing. */
let opening = 0;

/**
 * Runs go at once when something can already decode, otherwise after the decoder script settles.
 * Each run takes a new number from opening, which close also advances.
 */
function open(): void {
  stopCamera();
  showFull();
  const gen = ++opening;
  const go = () => {
    // Example: open sets opening to 1 and close makes it 2, so a decoder arriving late finds 1
    // against 2 and leaves the hidden sheet alone.
    if (gen !== opening) return;
    // Tested again here because readyDecoder also resolves, with null, when no decoder could be
    // had.
    if (!hasBarcodeDetector() && !qrDecoder()) {
      if (hasNativeCamera()) nativePhotoPage();
      else noDecoderPage();
      return;
    }
    writeCameraView();
    addScanlineStyle();
    startCamera(nativePhotoPage);
  };
  // With the platform's detector the camera starts at once; the decoder still comes for the album.
  const decoder = readyDecoder();
  if (hasBarcodeDetector() || qrDecoder()) go();
  else void decoder.then(go);
}

/**
 * Advancing the counter voids an open still waiting for its decoder. A waiting desktop login is
 * kept; only cancel drops it.
 */
function close(): void {
  opening++;
  hide();
  stopCamera();
}

/**
 * Forgets the question as well as closing: with the stored id left in place, resumePending or the
 * next boot would ask it again.
 */
function cancel(): void {
  act.current.sid = "";
  act.current.bridgeLink = "";
  local.remove("qirm.pending_scan");
  act.clearUrlParam();
  close();
}

/**
 * Uses close, not cancel, so a stored pending login survives until the sign-in is done.
 */
function goLogin(): void {
  close();
  callOn("AppQirAuth", "open");
}

/** Camera and album roads: bridge link, pairing link, desktop-login id. */
function dispatchLive(text: string): "bridge" | "pair" | "sid" | "none" {
  // Must precede classify, which knows bridge links on the gateway only: a link on another host
  // with a path ending in "/pair" and "token=" in its query would come out as "none" there.
  if (isBridgeLink(text)) {
    callOn("AppScan", "goBridgeLink", text);
    return "bridge";
  }
  const r = classify(text);
  if (r.kind === "pair") {
    stopCamera();
    handOver("askPair", r.code);
    return "pair";
  }
  if (r.kind === "sid") {
    strong();
    stopCamera();
    callOn("AppScan", "askConfirm", r.sid);
    return "sid";
  }
  return "none";
}

// True means the text was acted on; false leaves the hint on the status line.
cam.dispatch = (text) => {
  if (dispatchLive(text) !== "none") return true;
  setStatus(T.notOurs);
  return false;
};

let albumInput: HTMLInputElement | null = null;

function albumField(): HTMLInputElement {
  // The field is reused while it is in the document and rebuilt once something has removed it.
  if (albumInput && albumInput.isConnected) return albumInput;
  albumInput = document.createElement("input");
  albumInput.type = "file";
  albumInput.accept = "image/*";
  albumInput.id = "qirAlbumInput";
  albumInput.style.display = "none";
  document.body.appendChild(albumInput);
  return albumInput;
}

function pickAlbum(): void {
  const input = albumField();
  // Assigned rather than added as a listener, so repeated picks on the same field keep a single
  // handler.
  input.onchange = () => {
    const file = input.files && input.files[0];
    try {
      // Emptied after the file is taken, so that choosing the same photo again still fires a
      // change.
      input.value = "";
    } catch {
      /* some browsers refuse; a new choice still fires */
    }
    if (!file) return;
    let url = "";
    try {
      url = URL.createObjectURL(file);
    } catch {
      setStatus(T.albumUnreadable);
      return;
    }
    loadPicture(url).then(
      async (img) => {
        // Released on both outcomes, since an object URL otherwise holds the file until the page
        // goes.
        URL.revokeObjectURL(url);
        const text = await decodeImage(img);
        if (!text) setStatus(T.albumNone);
        else if (dispatchLive(text) === "none") setStatus(T.albumNotOurs);
      },
      () => {
        URL.revokeObjectURL(url);
        setStatus(T.albumUnreadable);
      },
    );
  };
  input.click();
}

async function startNativeScan(): Promise<void> {
  const camera = nativeCamera();
  if (!camera) {
    setStatus(T.nativeMissing);
    return;
  }
  setStatus(T.nativeOpening);
  let photo: { dataUrl?: string } | null | undefined;
  try {
    photo = await camera.getPhoto({
      source: "CAMERA",
      resultType: "dataUrl",
      quality: 100,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (e) {
    // A rejection may be an Error, a bare string or null; null gives the empty text and so the
    // general message.
    const msg = toText((e as { message?: unknown } | null)?.message ?? e ?? "");
    setStatus(/denied|permission|camera/i.test(msg) ? T.nativeDenied : T.nativeOther);
    return;
  }
  if (!photo || !photo.dataUrl) {
    setStatus(T.nativeNoPhoto);
    return;
  }
  const text = await decodeDataUrl(photo.dataUrl, loadPicture);
  if (text && isBridgeLink(text)) {
    callOn("AppScan", "goBridgeLink", text);
    return;
  }
  // Comes before classify because it also finds the "code=" form of a pairing link, which classify
  // does not know. It upper-cases the code: "pair=ab12cd" gives "AB12CD". A shorter one such as
  // "pair=ab12" falls through to classify.
  const code = parsePair(text);
  if (code) {
    strong();
    close();
    handOver("askPair", code);
    return;
  }
  const r = classify(text);
  if (r.kind === "pair") {
    handOver("askPair", r.code);
    return;
  }
  if (r.kind === "sid") {
    strong();
    close();
    callOn("AppScan", "askConfirm", r.sid);
    return;
  }
  setStatus(T.nativeNothing);
}

/** The scanner's operations that come with the rest of its script. */
export const scanOps = {
  askPair: act.askPair,
  // Closing goes through AppScan by name, so a replaced close is the one that runs; void keeps the
  // promise from the caller.
  doPair: () => void act.doPair(() => callOn("AppScan", "close")),
  openPairChat: act.openPairChat,
  pairSend: () => void act.pairSend(),
  open,
  close,
  cancel,
  goLogin,
  doConfirm: () => void act.doConfirm(),
  askConfirm: act.askConfirm,
  startNativeScan: () => void startNativeScan(),
  pickAlbum,
  goBridgeLink: (text: string) => void act.goBridgeLink(text, () => callOn("AppScan", "close")),
  doBridgeLink: () => void act.doBridgeLink(() => callOn("AppScan", "close")),
};
