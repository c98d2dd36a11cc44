/*
 * Checks which card a visit gets at the start and how the cards then behave. The `land` helper
 * builds a visit from an `Env`: it plants the storage marks, fakes the browser's traits before the
 * scripts run, sends the document's ready event by hand and, on a pairing landing, waits for the
 * part of the script that is fetched on demand. `shown` reduces the page to a short word that
 * tables can compare. The order inside `land` matters, since an early install prompt has to come
 * before the ready event. Clock time is advanced by the tests, as the manual card depends on a
 * 1200 ms wait.
 */
import { describe, expect, it, vi } from "vitest";
import { recorder, type LoadedPage } from "../../support/page";
import { openPage, usePages } from "./harness";

usePages();

// The start-up script, the drawer patch, the takeover and the sign-in scripts stay out.
const OTHERS = ["main", "mobile.nox", "inline:takeover", "auth", "mobile.auth-ui"];

/**
 * The iPad string names a Macintosh, so it does not tell an iPad from a Mac; `land` therefore adds
 * five touch points to it. The WeChat string is an Android one with the micromessenger token.
 */
const UA = {
  android: "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36",
  wechat: "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 micromessenger/8.0.47",
  iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  ipad: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15",
};

interface Env {
  /**
   * Left out, this is a pairing landing, `/m/?bridge=1`. Tests of an ordinary visit have to pass
   * `/m/` themselves.
   */
  path?: string;
  /**
   * Plants a stored account name before the page loads.
   */
  signedIn?: boolean;
  /** Sign-in answered by the login script rather than the stored account. */
  authSays?: boolean;
  /**
   * Only an explicit false removes the login script's object; left out, the object is there and
   * answers "not logged in" unless `authSays` is set.
   */
  gate?: boolean;
  standalone?: boolean;
  /**
   * Plants the mark that dismissing the re-entry card leaves; `firstRunSeen` does the same for the
   * first-run card.
   */
  seen?: boolean;
  firstRunSeen?: boolean;
  ua?: keyof typeof UA;
  /** The browser's install prompt fires before the document is parsed. */
  earlyPrompt?: boolean;
}

/** A fake install-prompt event whose prompt ends with the given outcome. */
function installEvent(w: any, outcome: string | Error = "accepted") {
  // Has to be cancelable, or `defaultPrevented` would stay false whatever the page's listener
  // does.
  const ev = new w.Event("beforeinstallprompt", { cancelable: true });
  ev.prompt = vi.fn(() => Promise.resolve());
  // An Error makes the user's choice reject while `prompt` itself still resolves, so the failure
  // comes at the second step.
  ev.userChoice = outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve({ outcome });
  return ev;
}

async function land(env: Env = {}) {
  // The recorder also notes calls of `gate`, which is how the tests see whether a visit was sent
  // to sign in.
  const auth = recorder({ isLoggedIn: () => env.authSays === true });
  const local: Record<string, string> = {};
  if (env.signedIn) local["qirm.account"] = "alice";
  if (env.seen) local.qir_reentry_seen = "1";
  if (env.firstRunSeen) local.qir_firstrun_seen = "1";
  const page = await openPage({
    url: "http://127.0.0.1:8080" + (env.path ?? "/m/?bridge=1"),
    localStorage: local,
    skip: OTHERS,
    events: false,
    globals: env.gate === false ? {} : { AppQirAuth: auth.object },
    beforeScripts: (w: any) => {
      const ua = UA[env.ua ?? "android"];
      // Navigator traits are read-only getters, so a plain assignment would not change them; they
      // have to be redefined.
      Object.defineProperty(w.navigator, "userAgent", { value: ua, configurable: true });
      Object.defineProperty(w.navigator, "platform", {
        value: env.ua === "ipad" ? "MacIntel" : "Linux armv8l",
        configurable: true,
      });
      Object.defineProperty(w.navigator, "maxTouchPoints", {
        value: env.ua === "ipad" ? 5 : 0,
        configurable: true,
      });
      // Answers yes only to queries that mention standalone, so other media queries are not
      // affected by `env.standalone`.
      const mm = (q: string) => ({
        matches: !!env.standalone && q.includes("standalone"),
        media: q,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
      });
      w.matchMedia = mm;
    },
  });
  const w = page.window;
  let early: any;
  // Sent after the scripts have run but before the document counts as parsed, so the script must
  // be listening from its first run. The event is kept for the caller.
  if (env.earlyPrompt) w.dispatchEvent((early = installEvent(w)));
  // The flag test below wants `?` or `&` before the name and does not look at what follows the 1:
  // `bridge=10` counts as a pairing landing and `abridge=1` does not. It uses the same default
  // path as the address above.
  w.document.dispatchEvent(new w.Event("DOMContentLoaded", { bubbles: true }));
  // A pairing landing fetches the overlay's part of the script with the boot.
  if (/[?&]bridge=1/.test(env.path ?? "/m/?bridge=1")) await fetchedOverlay(page);
  return { p: page, auth, early };
}

/** Until the overlay's part of the script (its rest) has come and the draws asked meanwhile ran. */
async function fetchedOverlay(p: LoadedPage) {
  // The fetch takes several turns to finish. The limit of 20 makes a script that does not come
  // fail at the check below instead of looping for good.
  for (let i = 0; i < 20 && !p.ran.includes("mobile.reentry.lazy"); i++) await vi.advanceTimersByTimeAsync(0);
  // One more turn lets the draws that were waiting for the script run.
  await vi.advanceTimersByTimeAsync(0);
  expect(p.ran).toContain("mobile.reentry.lazy");
}

/** What the user sees: which card, and in which form. */
function shown(p: LoadedPage): string {
  const d = p.document;
  // A list, not a single value: two cards at once read as "first-run+ios", for example, and so
  // fail a test that expects one.
  const kinds: string[] = [];
  if (d.getElementById("frCard")) kinds.push("first-run");
  const mask = d.getElementById("rxMask");
  // All four forms share this mask, so they are told apart by content. The order counts: the
  // WeChat text is looked for first, then the install button, then the word for sharing, and what
  // remains is the manual form.
  if (mask) {
    const t = mask.textContent ?? "";
    if (t.includes("已连上电脑")) kinds.push("wechat");
    else if (d.getElementById("rxInstall")) kinds.push("one-tap");
    else if (t.includes("分享")) kinds.push("ios");
    else kinds.push("manual");
  }
  return kinds.join("+") || "none";
}

describe("start rules", () => {
  // What is shown at once and, where it differs, what stands once the 1200 ms wait is over.
  it.each<[string, Env, string, string?]>([
    ["first visit, signed out", { path: "/m/" }, "first-run"],
    ["first visit, signed in", { path: "/m/", signedIn: true }, "none"],
    ["first visit, signed in per the login script", { path: "/m/", authSays: true }, "none"],
    ["home-screen icon, signed out", { path: "/m/", standalone: true }, "none"],
    ["first-run card closed before", { path: "/m/", firstRunSeen: true }, "none"],
    ["pairing landing, signed in, WeChat", { signedIn: true, ua: "wechat" }, "wechat"],
    ["pairing landing, signed in, iPhone", { signedIn: true, ua: "iphone" }, "ios"],
    ["pairing landing, signed in, iPad as a Mac", { signedIn: true, ua: "ipad" }, "ios"],
    ["pairing landing, install prompt already fired", { signedIn: true, earlyPrompt: true }, "one-tap"],
    ["pairing landing, WeChat beats a prompt", { signedIn: true, ua: "wechat", earlyPrompt: true }, "wechat"],
    ["pairing landing, standalone", { signedIn: true, ua: "wechat", standalone: true }, "none"],
    ["pairing landing, card dismissed before", { signedIn: true, ua: "iphone", seen: true }, "none"],
    ["pairing landing, other browser", { signedIn: true }, "none", "manual"],
    ["signed-out pairing landing without the login script", { gate: false, ua: "iphone" }, "ios"],
    ["signed-out pairing landing at the bridge's root", { path: "/?bridge=1", ua: "iphone" }, "ios"],
    ["bridge=10 counts as the flag", { path: "/m/?x=1&bridge=10", signedIn: true, ua: "wechat" }, "wechat"],
    ["abridge=1 does not", { path: "/m/?abridge=1", signedIn: true }, "none"],
  ])("%s: %s", async (_name, env, expected, later = expected) => {
    const { p, auth } = await land(env);
    expect(shown(p)).toBe(expected);
    // Just past the 1200 ms wait. Only the row for another browser changes in that time, from
    // "none" to "manual".
    await vi.advanceTimersByTimeAsync(1300);
    expect(shown(p)).toBe(later);
    // Holds for the signed-out rows as well: no login script, the bridge's root address, or a
    // visit without the flag.
    expect(auth.of("gate")).toEqual([]);
  });

  it("sends a signed-out pairing landing under /m to the login gate and draws no card", async () => {
    const { p, auth } = await land({ ua: "wechat" });
    // Well past the wait for the manual card, so neither a late card nor a second call of the gate
    // can slip through.
    await vi.advanceTimersByTimeAsync(2000);
    expect(auth.of("gate")).toHaveLength(1);
    expect(shown(p)).toBe("none");
  });

  it("a plain browser gets the manual card at 1200 ms, turned into the one-tap card in place by a later prompt", async () => {
    const { p } = await land({ signedIn: true });
    // 1199 and then 1 more pins the wait to the millisecond.
    await vi.advanceTimersByTimeAsync(1199);
    expect(shown(p)).toBe("none");
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(p)).toBe("manual");
    // Kept to compare by identity below: the card must be redrawn inside the same mask, not closed
    // and opened anew.
    const mask = p.document.getElementById("rxMask");
    const ev = installEvent(p.window);
    p.window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(shown(p)).toBe("one-tap");
    expect(p.document.getElementById("rxMask")).toBe(mask);
  });

  it("a prompt at 500 ms draws the one-tap card at once, and nothing more at 1200 ms", async () => {
    const { p } = await land({ signedIn: true });
    await vi.advanceTimersByTimeAsync(500);
    p.window.dispatchEvent(installEvent(p.window));
    expect(shown(p)).toBe("one-tap");
    // Reaches 1500 ms in all, so the wait for the manual card would have ended by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(p)).toBe("one-tap");
    expect(p.document.querySelectorAll("#rxMask")).toHaveLength(1);
  });

  it("stops the browser's own install bar on a visit without any card", async () => {
    const { p } = await land({ path: "/m/", signedIn: true });
    // The listener has to work on visits with no card too, or the browser would show its own bar
    // there.
    const ev = installEvent(p.window);
    p.window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(shown(p)).toBe("none");
  });
});

describe("cards", () => {
  const click = (p: LoadedPage, id: string) =>
    (p.document.getElementById(id) as unknown as HTMLElement).click();

  it("知道了 dismisses the keep-address card for good", async () => {
    const { p } = await land({ signedIn: true, ua: "wechat" });
    click(p, "rxOk");
    expect(shown(p)).toBe("none");
    // The same mark that `seen` plants in `land`, which keeps the card away on a later landing.
    expect(p.window.localStorage.getItem("qir_reentry_seen")).toBe("1");
  });

  it("the first-run card stands at the top of the welcome area and closes for good by either button", async () => {
    for (const button of ["frGo", "frX"]) {
      const { p } = await land({ path: "/m/" });
      const welcome = p.document.getElementById("assistWelcome")!;
      expect(welcome.firstElementChild?.id).toBe("frCard");
      expect(welcome.textContent).toContain("第一次用 Qiravel？");
      expect(p.document.querySelectorAll("#frCard .px-step")).toHaveLength(4);
      click(p, button);
      expect(shown(p)).toBe("none");
      expect(p.window.localStorage.getItem("qir_firstrun_seen")).toBe("1");
      // Each button gets a visit of its own, because closing the card by the first leaves a mark
      // that would keep it from being drawn for the second.
      await p.close();
    }
  });

  it.each([
    ["accepted", "none", "1", "装到桌面"],
    ["dismissed", "one-tap", null, "装到桌面"],
    [new Error("prompt failed"), "one-tap", null, "装到桌面"],
  ])("install outcome %s", async (outcome, after, seen, label) => {
    const { p } = await land({ signedIn: true });
    const ev = installEvent(p.window, outcome);
    // Draws the one-tap card at once, so there is no need to wait out the 1200 ms.
    p.window.dispatchEvent(ev);
    click(p, "rxInstall");
    expect(ev.prompt).toHaveBeenCalledTimes(1);
    // Locked while the choice is pending, so a second press cannot use the same event again.
    expect((p.document.getElementById("rxInstall") as any)?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(p)).toBe(after);
    // Only an accepted install leaves the mark. After a refusal or an error the card stays and may
    // be offered again on a later landing.
    expect(p.window.localStorage.getItem("qir_reentry_seen")).toBe(seen);
    const btn = p.document.getElementById("rxInstall") as any;
    // After an accepted install the card is gone, and the button checks below do not apply.
    if (!btn) return;
    expect([btn.textContent, btn.disabled]).toEqual([label, false]);
    // The event served its one prompt.
    btn.click();
    expect(btn.textContent).toBe("暂时装不了，先用浏览器吧");
    expect(ev.prompt).toHaveBeenCalledTimes(1);
  });

  // The address keeps the origin and a gateway's device prefix, ends in `/m/` and loses the query
  // and file name. The bridge's root gains the `m/`, and `%20` in a device name stays encoded
  // instead of being decoded or encoded twice.
  it.each([
    ["http://127.0.0.1:8080/m/?bridge=1", "http://127.0.0.1:8080/m/"],
    [
      "http://gw.example.com/api/bridge/d/mac-mini/m/index.html",
      "http://gw.example.com/api/bridge/d/mac-mini/m/",
    ],
    ["http://192.168.1.5:43128/", "http://192.168.1.5:43128/m/"],
    [
      "http://127.0.0.1:8080/api/bridge/d/my%20mac/m/?bridge=1",
      "http://127.0.0.1:8080/api/bridge/d/my%20mac/m/",
    ],
  ])("entry address of %s is %s", async (url, entry) => {
    const page = await openPage({ url, skip: OTHERS });
    page.window.QirReentry!.show();
    await fetchedOverlay(page);
    expect(page.document.getElementById("rxUrl")?.textContent).toBe(entry);
  });

  it("show draws the card whatever the marks and the display mode", async () => {
    // The landing has already fetched the overlay, so `show` can draw at once and the check needs
    // no waiting.
    const { p } = await land({ signedIn: true, seen: true, standalone: true, ua: "iphone" });
    expect(shown(p)).toBe("none");
    p.window.QirReentry!.show();
    expect(shown(p)).toBe("ios");
  });

  it("a visit without the flag fetches the overlay on the first show only, once, and draws each show in turn", async () => {
    const { p } = await land({ path: "/m/", signedIn: true, ua: "wechat" });
    await vi.advanceTimersByTimeAsync(1300);
    expect(p.ran).not.toContain("mobile.reentry.lazy");
    // Two calls before the script has arrived must share one fetch, and both draws together must
    // leave one mask.
    p.window.QirReentry!.show();
    p.window.QirReentry!.show();
    await fetchedOverlay(p);
    expect(shown(p)).toBe("wechat");
    expect(p.document.querySelectorAll("#rxMask")).toHaveLength(1);
    expect(p.document.querySelectorAll('script[data-on-demand="mobile.reentry.lazy"]')).toHaveLength(1);
  });

  describe("copy button", () => {
    // The setup runs after the card is drawn and before the press, so the button has to look for
    // the clipboard when it is pressed.
    async function copyWith(setup: (w: any) => void) {
      const { p } = await land({ signedIn: true, ua: "iphone" });
      setup(p.window);
      const btn = p.document.getElementById("rxCopy") as unknown as HTMLElement;
      btn.click();
      await vi.advanceTimersByTimeAsync(0);
      return { p, btn };
    }
    const clipboard = (w: any, value: unknown) =>
      Object.defineProperty(w.navigator, "clipboard", { value, configurable: true });

    it("writes the address to the clipboard, says so for 1600 ms", async () => {
      const writeText = vi.fn(() => Promise.resolve());
      const { btn } = await copyWith((w) => clipboard(w, { writeText }));
      expect(writeText).toHaveBeenCalledWith("http://127.0.0.1:8080/m/");
      expect(btn.textContent).toBe("已复制");
      // The label goes back after 1600 ms, ready for another copy.
      await vi.advanceTimersByTimeAsync(1600);
      expect(btn.textContent).toBe("复制");
    });

    it.each<[string, (w: any) => void, string]>([
      [
        "clipboard refused",
        (w) => clipboard(w, { writeText: () => Promise.reject(new Error("denied")) }),
        "请长按上方地址",
      ],
      [
        "no clipboard, copy command works",
        (w) => (clipboard(w, undefined), (w.document.execCommand = () => true)),
        "已复制",
      ],
      [
        "no clipboard, copy command refused",
        (w) => (clipboard(w, undefined), (w.document.execCommand = () => false)),
        "请长按上方地址",
      ],
      [
        "no clipboard, copy command throws",
        (w) => (
          clipboard(w, undefined),
          (w.document.execCommand = () => {
            // A copy command that throws must end like one that returns false: with the hint to
            // press and hold the address.
            throw new Error("x");
          })
        ),
        "请长按上方地址",
      ],
    ])("%s: %s", async (_name, setup, label) => {
      const { p, btn } = await copyWith(setup);
      expect(btn.textContent).toBe(label);
      // The copy command takes what is selected, so its success means something only if the entry
      // address is the selection at that point.
      if (label === "已复制") expect(p.window.getSelection()?.toString()).toBe("http://127.0.0.1:8080/m/");
    });
  });
});
