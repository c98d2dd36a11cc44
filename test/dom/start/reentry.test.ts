import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, recorder, type LoadedPage } from "../../support/page";

let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

const UA = {
  android: "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile Safari",
  wechat:
    "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36 MicroMessenger/8.0.49",
};

interface Case {
  url?: string;
  ua?: keyof typeof UA;
  standalone?: boolean;
  storage?: Record<string, string>;
  auth?: { loggedIn: boolean };
}

async function open(c: Case = {}) {
  const auth = c.auth ? recorder({ isLoggedIn: () => c.auth!.loggedIn }) : null;
  page = await loadPage({
    url: c.url ?? "http://127.0.0.1:8080/m/",
    localStorage: c.storage,
    globals: auth ? { AppQirAuth: auth.object } : {},
    skip: ["main", "mobile.nox", "inline:takeover", "auth", "mobile.auth-ui"],
    beforeScripts: (w: any) => {
      Object.defineProperty(w.navigator, "userAgent", { value: UA[c.ua ?? "android"], configurable: true });
      w.matchMedia = (q: string) => ({ matches: !!c.standalone && q.includes("standalone"), media: q });
    },
  });
  return { p: page, auth };
}

const card = (p: LoadedPage) => {
  const mask = p.document.getElementById("rxMask");
  if (!mask) return p.document.getElementById("frCard") ? "first-run" : "none";
  if (mask.querySelector("#rxInstall")) return "one-tap";
  const lead = mask.querySelector(".px-lead")!.textContent!;
  if (lead.startsWith("以后还想打开")) return "wechat";
  return lead.startsWith("加到主屏幕") ? "ios" : "manual";
};

const PAIR = "http://127.0.0.1:8080/m/?bridge=1";
const SIGNED_IN = { "qirm.account": "alice" };

describe("start rules", () => {
  it.each<[string, Case, string]>([
    ["first visit, signed out", {}, "first-run"],
    ["signed in", { storage: SIGNED_IN }, "none"],
    ["signed in by the sign-in script", { auth: { loggedIn: true } }, "none"],
    ["first-run card closed before", { storage: { qir_firstrun_seen: "1" } }, "none"],
    ["home-screen icon", { standalone: true }, "none"],
    ["pairing landing, home-screen icon", { url: PAIR, standalone: true, storage: SIGNED_IN }, "none"],
    ["pairing landing, card seen", { url: PAIR, storage: { ...SIGNED_IN, qir_reentry_seen: "1" } }, "none"],
    ["pairing landing in WeChat", { url: PAIR, ua: "wechat", storage: SIGNED_IN }, "wechat"],
    ["pairing landing on an iPhone", { url: PAIR, ua: "iphone", storage: SIGNED_IN }, "ios"],
    [
      "flag after another key",
      { url: "http://127.0.0.1:8080/m/?x=1&bridge=10", ua: "iphone", storage: SIGNED_IN },
      "ios",
    ],
    ["no flag in another key", { url: "http://127.0.0.1:8080/m/?nobridge=1", storage: SIGNED_IN }, "none"],
  ])("%s: %s", async (_n, c, want) => {
    const { p } = await open(c);
    await vi.advanceTimersByTimeAsync(1300);
    expect(card(p)).toBe(want);
  });

  it("a signed-out pairing landing under /m meets the sign-in gate, not a card", async () => {
    const { p, auth } = await open({ url: PAIR, auth: { loggedIn: false } });
    await vi.advanceTimersByTimeAsync(1300);
    expect(auth!.of("gate")).toHaveLength(1);
    expect(card(p)).toBe("none");
  });

  it("outside /m the same landing runs the card flow", async () => {
    const { p, auth } = await open({
      url: "http://192.168.1.5:43128/?bridge=1",
      ua: "iphone",
      auth: { loggedIn: false },
    });
    expect(auth!.of("gate")).toHaveLength(0);
    expect(card(p)).toBe("ios");
  });

  it("draws the manual card at 1200 ms and turns it into the one-tap card when the prompt comes", async () => {
    const { p } = await open({ url: PAIR, storage: SIGNED_IN });
    await vi.advanceTimersByTimeAsync(1199);
    expect(card(p)).toBe("none");
    await vi.advanceTimersByTimeAsync(1);
    expect(card(p)).toBe("manual");
    const ev = new p.window.Event("beforeinstallprompt", { cancelable: true });
    p.window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(card(p)).toBe("one-tap");
    expect(p.document.querySelectorAll("#rxMask")).toHaveLength(1);
  });

  it("draws only the one-tap card when the prompt comes first", async () => {
    const { p } = await open({ url: PAIR, storage: SIGNED_IN });
    await vi.advanceTimersByTimeAsync(500);
    p.window.dispatchEvent(new p.window.Event("beforeinstallprompt", { cancelable: true }));
    expect(card(p)).toBe("one-tap");
    await vi.advanceTimersByTimeAsync(1000);
    expect(card(p)).toBe("one-tap");
  });
});

describe("cards", () => {
  it("the first-run card heads the welcome area and stays away once closed", async () => {
    const { p } = await open();
    const welcome = p.document.getElementById("assistWelcome")!;
    expect(welcome.firstElementChild!.id).toBe("frCard");
    expect(p.document.querySelectorAll("#frCard .px-step")).toHaveLength(4);
    (p.document.getElementById("frGo") as unknown as HTMLElement).click();
    expect(p.document.getElementById("frCard")).toBeNull();
    expect(p.window.localStorage.getItem("qir_firstrun_seen")).toBe("1");
  });

  it.each([
    [
      "http://127.0.0.1:8080/api/bridge/d/my%20mac/m/?bridge=1",
      "http://127.0.0.1:8080/api/bridge/d/my%20mac/m/",
    ],
    ["http://192.168.1.5:43128/?bridge=1", "http://192.168.1.5:43128/m/"],
  ])("entry address of %s is %s", async (url, addr) => {
    const { p } = await open({ url, ua: "iphone", storage: SIGNED_IN });
    expect(p.document.getElementById("rxUrl")!.textContent).toBe(addr);
  });

  it("the install button prompts once; a dismissed prompt gives the button back", async () => {
    const { p } = await open({ url: PAIR, storage: SIGNED_IN });
    const ev: any = new p.window.Event("beforeinstallprompt", { cancelable: true });
    let prompts = 0;
    ev.prompt = () => void prompts++;
    ev.userChoice = Promise.resolve({ outcome: "dismissed" });
    p.window.dispatchEvent(ev);
    await vi.advanceTimersByTimeAsync(0);
    const btn = () => p.document.getElementById("rxInstall") as unknown as HTMLButtonElement;
    btn().click();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toBe(1);
    expect(btn().textContent).toBe("装到桌面");
    expect(btn().disabled).toBe(false);
    btn().click();
    expect(btn().textContent).toBe("暂时装不了，先用浏览器吧");
    expect(prompts).toBe(1);
  });

  it("an accepted install dismisses the card for good", async () => {
    const { p } = await open({ url: PAIR, storage: SIGNED_IN });
    const ev: any = new p.window.Event("beforeinstallprompt", { cancelable: true });
    ev.prompt = () => {};
    ev.userChoice = Promise.resolve({ outcome: "accepted" });
    p.window.dispatchEvent(ev);
    (p.document.getElementById("rxInstall") as unknown as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(card(p)).toBe("none");
    expect(p.window.localStorage.getItem("qir_reentry_seen")).toBe("1");
  });

  it.each([
    ["clipboard write succeeds", "ok", "已复制"],
    ["clipboard write fails", "fail", "请长按上方地址"],
    ["no clipboard, selection copy works", "none-ok", "已复制"],
    ["no clipboard, selection copy refused", "none-fail", "请长按上方地址"],
  ])("copy: %s", async (_n, mode, label) => {
    const { p } = await open({ url: PAIR, ua: "wechat", storage: SIGNED_IN });
    const written: string[] = [];
    const clip =
      mode === "ok" || mode === "fail"
        ? {
            writeText: (t: string) => (
              written.push(t),
              mode === "ok" ? Promise.resolve() : Promise.reject(new Error("no"))
            ),
          }
        : undefined;
    Object.defineProperty(p.window.navigator, "clipboard", { value: clip, configurable: true });
    (p.document as any).execCommand = () => mode === "none-ok";
    const btn = p.document.getElementById("rxCopy") as unknown as HTMLElement;
    btn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(btn.textContent).toBe(label);
    if (mode === "ok") expect(written).toEqual(["http://127.0.0.1:8080/m/"]);
    if (label === "已复制") {
      await vi.advanceTimersByTimeAsync(1600);
      expect(btn.textContent).toBe("复制");
    }
  });

  it("知道了 dismisses the pairing card for good", async () => {
    const { p } = await open({ url: PAIR, ua: "wechat", storage: SIGNED_IN });
    (p.document.getElementById("rxOk") as unknown as HTMLElement).click();
    expect(card(p)).toBe("none");
    expect(p.window.localStorage.getItem("qir_reentry_seen")).toBe("1");
  });
});
