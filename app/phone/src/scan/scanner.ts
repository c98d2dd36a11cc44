// The QR scanner: the full-screen sheet with the camera, the album and the native photo, and the
// actions of what it reads (computer takeover, pairing code, desktop-login confirm). Defines AppScan;
// it also catches the page-address landings ?scan_login= and ?pair=.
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
import { toText } from "../lib/text";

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

function strong(): void {
  try {
    window.AppHaptic?.strong?.();
  } catch {
    /* feedback is a bonus */
  }
}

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

function open(): void {
  stopCamera();
  showFull();
  const gen = ++opening;
  const go = () => {
    if (gen !== opening) return;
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

function close(): void {
  opening++;
  hide();
  stopCamera();
}

function cancel(): void {
  act.current.sid = "";
  act.current.bridgeLink = "";
  local.remove("qirm.pending_scan");
  act.clearUrlParam();
  close();
}

function goLogin(): void {
  close();
  callOn("AppQirAuth", "open");
}

/** Camera and album roads: bridge link, pairing link, desktop-login id. */
function dispatchLive(text: string): "bridge" | "pair" | "sid" | "none" {
  if (isBridgeLink(text)) {
    callOn("AppScan", "goBridgeLink", text);
    return "bridge";
  }
  const r = classify(text);
  if (r.kind === "pair") {
    stopCamera();
    act.handOver("askPair", r.code);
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

cam.dispatch = (text) => {
  if (dispatchLive(text) !== "none") return true;
  setStatus(T.notOurs);
  return false;
};

let albumInput: HTMLInputElement | null = null;

function albumField(): HTMLInputElement {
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
  input.onchange = () => {
    const file = input.files && input.files[0];
    try {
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
  const code = parsePair(text);
  if (code) {
    strong();
    close();
    act.handOver("askPair", code);
    return;
  }
  const r = classify(text);
  if (r.kind === "pair") {
    act.handOver("askPair", r.code);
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

function resumePending(): void {
  const sid = local.get("qirm.pending_scan");
  if (!sid || !act.signedIn()) return;
  local.remove("qirm.pending_scan");
  callOn("AppScan", "askConfirm", sid);
}

/** Adds "📷 扫一扫" to a drawer that has no control opening the scanner. */
function injectMenu(): void {
  const drawer = document.getElementById("assistDrawer");
  if (!drawer) return;
  const opens = Array.from(drawer.querySelectorAll("[onclick]")).some((el) =>
    /AppScan\s*\.\s*open\s*\(/.test(el.getAttribute("onclick") ?? ""),
  );
  if (opens) return;
  const divider = Array.from(drawer.querySelectorAll(".assist-menu-divider")).find((d) =>
    (d.textContent ?? "").includes("商业服务"),
  );
  const bottom = document.getElementById("qirBottom");
  const before = divider ?? (bottom && drawer.contains(bottom) ? bottom : null);
  if (!before || !before.parentNode) return;
  const item = document.createElement("div");
  item.className = "assist-menu-item";
  item.setAttribute("onclick", "window.AppScan&&AppScan.open()");
  item.textContent = "📷 扫一扫";
  before.parentNode.insertBefore(item, before);
}

function param(name: string): string {
  try {
    return new URL(location.href).searchParams.get(name) ?? "";
  } catch {
    return "";
  }
}

function boot(): void {
  try {
    injectMenu();
  } catch {
    /* no drawer */
  }
  let sid = param("scan_login");
  if (!sid && act.signedIn()) {
    const kept = local.get("qirm.pending_scan");
    if (kept) {
      local.remove("qirm.pending_scan");
      sid = kept;
    }
  }
  if (sid) setTimeout(() => callOn("AppScan", "askConfirm", sid), 400);
}

const AppScan = {
  askPair: act.askPair,
  doPair: () => void act.doPair(() => callOn("AppScan", "close")),
  openPairChat: act.openPairChat,
  pairSend: () => void act.pairSend(),
  parsePair,
  open,
  close,
  cancel,
  goLogin,
  doConfirm: () => void act.doConfirm(),
  askConfirm: act.askConfirm,
  parseSid: act.parseSid,
  startNativeScan: () => void startNativeScan(),
  pickAlbum,
  resumePending,
  isBridgeLink,
  goBridgeLink: (text: string) => void act.goBridgeLink(text, () => callOn("AppScan", "close")),
  doBridgeLink: () => void act.doBridgeLink(() => callOn("AppScan", "close")),
};

export type ScanObject = typeof AppScan;

/** Defines AppScan, catches the landings and hooks the page's events. */
export function install(): void {
  // Landing with a pairing code: asked before the start, as soon as the object exists.
  {
    const code = param("pair").toUpperCase();
    if (/^[A-Z0-9]{6}$/.test(code)) act.handOver("askPair", code);
  }

  window.AppScan = AppScan;

  window.addEventListener("pagehide", stopCamera);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") stopCamera();
  });
  document.addEventListener(
    "click",
    (e) => {
      const t = e.target as Element | null;
      if (t && typeof t.closest === "function" && t.closest(".assist-menu-float")) setTimeout(injectMenu, 80);
    },
    true,
  );
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
  else boot();
}
