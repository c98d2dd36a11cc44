// The profile editor (avatar and nickname), fetched with the rest of the sign-in script on first use.
import { html, insertHtml, type SafeHtml } from "../../lib/html";
import { byId, isRec, request, store, text, toast, type Rec } from "./env";
import { AVATAR_QUALITY, AVATAR_SIZE, centreSquare } from "./crop";
import { SESSION_KEYS as K, isLoggedIn, open, sync } from "./session";

/**
 * Counts UTF-16 units, as both maxlength and slice do: an emoji stored as a surrogate pair uses
 * two, so eight of those fill the limit.
 */
export const NICK_MAX = 16;

/** POST with the token; null when there was no reply or the body was not JSON. */
async function authedPost(path: string, body: unknown): Promise<Rec | null> {
  try {
    const r = await request(path, { body, auth: true });
    // The status is ignored, so an error reply with a JSON body reaches the caller, which can show
    // its `error` text; null leads to the network message.
    return isRec(r.json) ? r.json : null;
  } catch {
    return null;
  }
}

/** An overlay sheet at the end of the body; the mask outside the sheet and "×" remove it. */
function overlay(id: string, title: string, content: SafeHtml): HTMLElement {
  byId(id)?.remove();
  insertHtml(
    document.body,
    "beforeend",
    html`<div class="ahd-mask" id="${id}">
      <div class="ahd-sheet">
        <div class="ahd-head"><b>${title}</b><button class="ucd-close" type="button" aria-label="关闭">×</button></div>
        ${content}
      </div>
    </div>`,
  );
  const mask = byId(id)!;
  mask.addEventListener("click", (e) => {
    if (e.target === mask) mask.remove();
  });
  const x = mask.querySelector<HTMLElement>(".ucd-close");
  if (x) x.onclick = () => mask.remove();
  return mask;
}

/**
 * A signed-out user gets the login sheet instead. The two rows do nothing themselves; they hand
 * over to pickAvatar and editNick through window.AppQirAuth.
 */
export function editProfile(): void {
  if (!isLoggedIn()) {
    open();
    return;
  }
  const nick = store.get(K.nick);
  const mask = overlay(
    "epMask",
    "编辑资料",
    html`<div class="ep-list">
      <button class="ep-row" type="button" data-ep="avatar">
        <span class="ep-t">📷 更换头像</span><span class="ep-sub">拍一张或从相册选</span>
      </button>
      <button class="ep-row" type="button" data-ep="nick">
        <span class="ep-t">✏️ 修改昵称</span><span class="ep-sub">${nick ?? "未设置"}</span>
      </button>
    </div>`,
  );
  // A function rather than a stored value, so the object is looked up at the tap and not when the
  // sheet is drawn.
  const auth = () => window.AppQirAuth;
  const avatar = mask.querySelector<HTMLElement>('[data-ep="avatar"]');
  if (avatar) avatar.onclick = () => auth()?.pickAvatar?.();
  const nickRow = mask.querySelector<HTMLElement>('[data-ep="nick"]');
  if (nickRow) nickRow.onclick = () => auth()?.editNick?.();
}

/**
 * Never rejects: a read error, an exception or a result that is not a string all resolve to null,
 * which encodeAvatar passes on.
 */
function readDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const r = new FileReader();
      r.onload = () => resolve(typeof r.result === "string" ? r.result : null);
      r.onerror = () => resolve(null);
      r.readAsDataURL(file);
    } catch {
      resolve(null);
    }
  });
}

function decode(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Both handlers are in place before src starts the load.
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** The picked picture as the Base64 text of a 256 × 256 JPEG of its centred square; null when it cannot be read. */
export async function encodeAvatar(file: Blob): Promise<string | null> {
  const url = await readDataUrl(file);
  if (!url) return null;
  const img = await decode(url);
  if (!img) return null;
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  // A picture can load and still report no size, as an SVG without dimensions may; there is no
  // square to cut from it.
  if (!w || !h) return null;
  const canvas = document.createElement("canvas");
  canvas.width = AVATAR_SIZE;
  canvas.height = AVATAR_SIZE;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  // A 4000 × 3000 picture gives side 3000, sx 500 and sy 0: 500 pixels are lost on the left and
  // right, and the rest shrinks to 256 × 256.
  const { sx, sy, side } = centreSquare(w, h);
  ctx.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
  // JPEG has no transparency, so transparent parts of the picture come out black.
  const jpeg = canvas.toDataURL("image/jpeg", AVATAR_QUALITY);
  // Drops the "data:image/jpeg;base64," prefix. Base64 text contains no comma, so the last comma
  // is the one that ends the prefix.
  return jpeg.slice(jpeg.lastIndexOf(",") + 1);
}

async function uploadAvatar(file: Blob): Promise<void> {
  const avatar = await encodeAvatar(file);
  if (!avatar) return;
  const r = await authedPost("/v1/me/avatar", { avatar });
  if (!r) {
    toast("网络不通，稍后再试");
    return;
  }
  if (!r.ok) {
    toast(text(r.error) || "上传失败");
    return;
  }
  // The gateway's version is stored when it sends one, else the current time in milliseconds,
  // which differs from upload to upload.
  store.set(K.aver, text(r.ver) || String(Date.now()));
  toast("头像已更新");
  sync();
}

/**
 * One hidden input is created on first use and reused after that.
 */
export function pickAvatar(): void {
  byId("epMask")?.remove();
  let input = byId<HTMLInputElement>("qirAvatarInput");
  if (!input) {
    input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.id = "qirAvatarInput";
    input.style.display = "none";
    document.body.appendChild(input);
  }
  const picker = input;
  // Emptied so that choosing the same file again still fires a change event.
  picker.value = "";
  // Assigned, not added as a listener, so reusing the input never starts two uploads for one
  // choice.
  picker.onchange = () => {
    // The file is taken before the value is cleared, because clearing also empties the file list.
    const file = picker.files?.[0];
    picker.value = "";
    if (file) void uploadAvatar(file);
  };
  // Called within the user's tap with nothing awaited before it, since browsers open the file
  // picker only on a user action.
  picker.click();
}

export function editNick(): void {
  byId("epMask")?.remove();
  const mask = overlay(
    "nkMask",
    "修改昵称",
    html`<div class="nk-body">
      <input id="nkInp" type="text" maxlength="${NICK_MAX}" placeholder="1~16 个字" value="${store.get(K.nick) ?? ""}" />
      <button class="ucc-btn" type="button">保存</button>
    </div>`,
  );
  const save = mask.querySelector<HTMLElement>(".ucc-btn");
  if (save) save.onclick = () => window.AppQirAuth?.saveNick?.();
  // The sheet may be closed before the 120 ms are over; the lookup then finds nothing and no focus
  // is set.
  setTimeout(() => byId("nkInp")?.focus(), 120);
}

export async function saveNick(): Promise<void> {
  // Trimmed before it is cut, so leading blanks do not use up the 16 places.
  const value = (byId<HTMLInputElement>("nkInp")?.value ?? "").trim().slice(0, NICK_MAX);
  if (!value) {
    toast("昵称不能为空");
    return;
  }
  const r = await authedPost("/v1/me/profile", { nickname: value });
  // On this and the next failure the sheet stays open with the typed name, ready for another try.
  if (!r) {
    toast("网络不通，稍后再试");
    return;
  }
  if (!r.ok) {
    toast(text(r.error) || "保存失败");
    return;
  }
  // The name in the reply wins over the typed one, so what is stored follows any change the
  // gateway made to it.
  store.set(K.nick, text(r.nickname) || value);
  byId("nkMask")?.remove();
  toast("昵称已更新");
  sync();
}
