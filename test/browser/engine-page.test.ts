// The stand-in engine's interface page in Chromium: the values the shell injects, sign-in in local
// storage, the window behaviours the shell rules on, and its pairing role against a fake bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import jsQR from "jsqr";
import fs from "node:fs";
import path from "node:path";
import { startEngine, type EngineHandle } from "../../dev/engine/server";
import { createAutomations, type Automations } from "../../app/desktop/settings/scheduled-tasks";
import { tempDir } from "../support/fake-bin";
import { launchBrowser, type Launched } from "../support/browser";

/**
 * One POST as the bridge received it. `origin` is the request's Origin header, or an empty string
 * when there was none, so a test can check which page sent it.
 */
interface Posted {
  path: string;
  body: string;
  origin: string;
}

let engine: EngineHandle;
let browser: Launched;
let bridge: http.Server;
/**
 * Stays 0 until the bridge listens in `beforeAll`. `baseStatus` reads it when called, so call that
 * only from a running test.
 */
let bridgePort = 0;
/**
 * Filled by the bridge's request handler and shared by the tests. A test that checks entries by
 * position or as a whole list empties it first with `length = 0`.
 */
const posted: Posted[] = [];
/**
 * What the bridge answers on `/api/status`. The handler reads this variable on each request, so a
 * test changes what an open page sees by assigning a new object; the page's next poll picks it up.
 */
let status: Record<string, unknown> = {};
let tasks: Automations;
let taskHome = "";

/**
 * A function, not a constant: the code's expiry must lie five minutes after the call, and the port
 * is known only once the bridge listens. Each call also brings back the pending request that an
 * approve or deny removed.
 */
const baseStatus = () => ({
  ok: false,
  device: "my-mac",
  mode: "lan",
  connected: 0,
  unboundAt: 0,
  reapply: "",
  pairingUrl: "http://192.168.1.20:43128/pair?token=first-token",
  expiresAt: Date.now() + 300_000,
  lan: "192.168.1.20",
  port: bridgePort,
  relay: true,
  relayPairingUrl: "https://gw.example/api/bridge/d/my-mac/pair?token=first-token",
  pending: { id: "req-1", at: Date.UTC(2026, 0, 2, 3, 4, 5), ua: "Mozilla/5.0 (iPhone) <b>x</b>" },
});

beforeAll(async () => {
  // A bridge as the page meets it: status record and desktop routes, with its fixed CORS headers.
  bridge = http.createServer((req, res) => {
    // The page comes from the engine's port and the bridge is on another, so to the browser every
    // call here is cross-origin. Without these headers the page could not read the answers.
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "Content-Type",
      "access-control-allow-methods": "GET, POST, OPTIONS",
    };
    // Preflights end here, before anything is recorded, so `posted` holds the page's real POSTs
    // and its indexes stay predictable.
    if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const send = (v: unknown) =>
        res.writeHead(200, { ...cors, "content-type": "application/json" }).end(JSON.stringify(v));
      // Returns before the recording below, so the page's polling adds nothing to `posted`.
      if (req.url === "/api/status") return send(status);
      // Recorded before the route is looked up, so a POST to an unknown path shows up in `posted`
      // too, although it gets a 404.
      if (req.method === "POST")
        posted.push({ path: req.url ?? "", body, origin: String(req.headers.origin ?? "") });
      if (req.url === "/desktop/rotate") {
        // Only the LAN link and the expiry are renewed; the other fields carry over. A status
        // whose relay link is undefined still has none after a rotate.
        status = {
          ...status,
          pairingUrl: "http://192.168.1.20:43128/pair?token=second-token",
          expiresAt: Date.now() + 300_000,
        };
        return send(status);
      }
      if (req.url === "/desktop/approve" || req.url === "/desktop/deny") {
        // `JSON.stringify` leaves out undefined fields, so the next status answer has no `pending`
        // at all.
        status = { ...status, pending: undefined };
        return send({ ok: true });
      }
      res.writeHead(404, cors).end();
    });
  });
  // Port 0 lets the system pick a free one. This has to finish before the engine starts, because
  // the engine is given the bridge's port in its knobs.
  await new Promise<void>((r) => bridge.listen(0, "127.0.0.1", () => r()));
  bridgePort = (bridge.address() as { port: number }).port;
  engine = await startEngine({ knobs: { bridgePort } });
  // The shell's task panel for this engine, on a free port, with one task in its store.
  taskHome = tempDir("qir-tasks-");
  fs.writeFileSync(
    path.join(taskHome, "automations.json"),
    JSON.stringify({
      items: [{ id: "am_0000000a", name: "晨报", prompt: "p", once: true, at: "", enabled: true }],
    }),
  );
  tasks = createAutomations({
    home: () => taskHome,
    gatewayBase: "http://127.0.0.1:9",
    gatewayToken: () => "",
    notify: () => {},
    log: () => {},
    panelPort: 0,
    enginePort: engine.port,
  });
  await tasks.start();
  // The panel needs the engine's port and the engine needs the panel's. So the engine starts
  // first, the panel second, and the engine learns the panel's port through its knobs afterwards.
  engine.knobs.taskPanelPort = tasks.panelPort()!;
  browser = await launchBrowser({ fakeMedia: true });
});
afterAll(async () => {
  // The browser goes first: its open pages keep polling, and a server's `close` calls back only
  // once its connections have ended. The optional calls cover a `beforeAll` that failed partway.
  await browser?.close();
  await engine?.close();
  await tasks?.close();
  if (taskHome) fs.rmSync(taskHome, { recursive: true, force: true });
  await new Promise((r) => bridge?.close(r));
});

/**
 * Reads a QR image as a phone would: waits for the picture, draws it on a canvas in the page, and
 * decodes the pixels here in Node. Gives null when no code is found.
 */
async function qrText(page: import("playwright-core").Page, id: string): Promise<string | null> {
  await page.waitForFunction((i) => {
    const img = document.getElementById(i) as HTMLImageElement;
    // `complete` is also true for an image that failed to load; a natural width above 0 rules that
    // out.
    return !img.hidden && img.complete && img.naturalWidth > 0;
  }, id);
  const { w, h, data } = await page.evaluate((i) => {
    const img = document.getElementById(i) as HTMLImageElement;
    const c = document.createElement("canvas");
    c.width = 300;
    c.height = 300;
    const g = c.getContext("2d")!;
    // A canvas starts transparent, so it is painted white first. The code is then drawn 280 pixels
    // wide at offset 10, which leaves a white margin of 10 on each side of the 300.
    g.fillStyle = "#fff";
    g.fillRect(0, 0, 300, 300);
    g.drawImage(img, 10, 10, 280, 280);
    // Sent back as a plain array of 300 × 300 × 4 = 360,000 numbers, and turned into the clamped
    // byte array jsQR takes on the Node side.
    return { w: 300, h: 300, data: Array.from(g.getImageData(0, 0, 300, 300).data) };
  }, id);
  return jsQR(Uint8ClampedArray.from(data), w, h)?.data ?? null;
}

describe("engine interface page", () => {
  it("shows the injected values and keeps the login token in local storage", async () => {
    status = baseStatus();
    const page = await browser.context.newPage();
    await page.goto(engine.url);
    const cookies = await browser.context.cookies(engine.origin);
    expect(cookies.map((c) => c.name)).toContain("zel_session");
    // Set after the page has loaded, so the page has to notice the values by itself; the wait
    // below gives it time to.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.APP_VERSION = "2.0.1";
      w.__QIR_PAIR__ = { card: "m2:my-mac", base: "" };
      w.__QIR_BRIDGE__ = null;
    });
    await page.waitForFunction(() => document.getElementById("version")!.textContent === "2.0.1");
    expect(await page.textContent("#pair")).toBe('{"card":"m2:my-mac","base":""}');
    expect(await page.textContent("#bridge")).toBe("null");

    await page.fill("#token-input", "gw-login-1");
    await page.click("#sign-in");
    expect(await page.evaluate(() => localStorage.getItem("qiravelGatewayToken"))).toBe("gw-login-1");
    await page.click("#sign-out");
    expect(await page.evaluate(() => localStorage.getItem("qiravelGatewayToken"))).toBeNull();

    await page.click("#set-title");
    expect(await page.title()).toMatch(/^引擎界面 \d+$/);
    // The wait is registered before the click, as the popup event could otherwise fire before
    // anyone listens.
    const popup = page.waitForEvent("popup");
    await page.click("#open-window");
    const opened = await popup;
    expect(opened.url()).toBe(`${engine.origin}/`);
    // A second engine page left open would poll the bridge too, and ask for pair codes of its own.
    await opened.close();
    await page.click("#media");
    await page.waitForFunction(() => document.getElementById("media-result")!.textContent === "granted");
    expect(page.frames().map((f) => f.url())).toContain(`http://localhost:${engine.port}/frame`);
    expect(await page.getAttribute("#link-outside", "href")).toMatch(/^https:\/\//);
    expect(await page.getAttribute("#link-localhost", "href")).toBe(`http://localhost:${engine.port}/`);
    await page.close();
  });

  it("shows the pair links as text and QR codes, and the pending request with allow and deny", async () => {
    status = baseStatus();
    // The checks on `posted[0]`, `[1]` and `[2]` below count from here: approve, deny, rotate.
    posted.length = 0;
    const page = await browser.context.newPage();
    await page.goto(engine.url);
    await page.waitForFunction(() => document.getElementById("lan-link")!.textContent !== "");
    expect(await page.textContent("#lan-link")).toBe(status.pairingUrl);
    expect(await page.textContent("#relay-link")).toBe(status.relayPairingUrl);
    expect(await qrText(page, "lan-qr")).toBe(status.pairingUrl);
    expect(await qrText(page, "relay-qr")).toBe(status.relayPairingUrl);
    expect(await page.isVisible("#pending")).toBe(true);
    // The request in words: the kind of phone and the local time; the raw agent on hover only.
    expect(await page.textContent("#pending-ua")).toBe("iPhone");
    expect(await page.getAttribute("#pending-ua", "title")).toBe("Mozilla/5.0 (iPhone) <b>x</b>");
    // The same instant as in `baseStatus`, spelled out with local getters so the expected text
    // follows the machine's time zone. In UTC it is "2026-01-02 03:04:05"; months count from 0,
    // hence the + 1.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const two = (n: number) => String(n).padStart(2, "0");
    expect(await page.textContent("#pending-at")).toBe(
      `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
        `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
    );

    await page.click("#approve");
    await page.waitForFunction(() => document.getElementById("pending")!.hidden);
    expect(posted[0]).toEqual({ path: "/desktop/approve", body: '{"id":"req-1"}', origin: engine.origin });
    expect(await page.textContent("#pair-result")).toBe("已允许");

    // Puts the same request back, so the page's next poll shows it again and there is something to
    // deny.
    status = baseStatus();
    await page.waitForSelector("#pending", { state: "visible" });
    await page.click("#deny");
    await page.waitForFunction(() => document.getElementById("pending")!.hidden);
    expect(posted[1]).toEqual({ path: "/desktop/deny", body: '{"id":"req-1"}', origin: engine.origin });
    expect(await page.textContent("#pair-result")).toBe("已拒绝");

    await page.click("#rotate");
    await page.waitForFunction(() =>
      document.getElementById("lan-link")!.textContent.endsWith("second-token"),
    );
    expect(posted[2].path).toBe("/desktop/rotate");
    expect(await page.textContent("#pair-result")).toBe("已换新配对码");
    expect(await qrText(page, "lan-qr")).toBe("http://192.168.1.20:43128/pair?token=second-token");
    await page.close();
  });

  it("never shows a used pair code: once the bridge's code is spent it asks for a fresh one", async () => {
    // A phone opened the link: the bridge offers no valid code, only the stale snapshot has one.
    status = {
      ...baseStatus(),
      pending: undefined,
      expiresAt: undefined,
      pairingUrl: undefined,
      relayPairingUrl: undefined,
    };
    posted.length = 0;
    const page = await browser.context.newPage();
    await page.goto(engine.url);
    await page.evaluate((port) => {
      (window as unknown as Record<string, unknown>).__QIR_BRIDGE__ = {
        running: true,
        port,
        pairingUrl: "http://192.168.1.20:43128/pair?token=first-token",
        relayPairingUrl: "https://gw.example/api/bridge/d/my-mac/pair?token=first-token",
      };
    }, bridgePort);
    // Only the answer to `/desktop/rotate` holds "second-token", so seeing it proves that the page
    // asked for a new code.
    await page.waitForFunction(() =>
      document.getElementById("lan-link")!.textContent.endsWith("second-token"),
    );
    // The whole list is compared, so a second rotate by this point would fail the test as well.
    expect(posted.map((p) => p.path)).toEqual(["/desktop/rotate"]);
    expect(await page.textContent("#relay-link")).not.toContain("first-token");
    await page.close();
  });

  it("takes the bridge port from the injected snapshot, and shows the bridge as unreachable when it is", async () => {
    const page = await browser.context.newPage();
    await page.goto(engine.url);
    // The engine's knob still names the live bridge, so the page can only become unreachable by
    // following the snapshot's port. Browsers refuse to fetch from port 9.
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).__QIR_BRIDGE__ = {
        running: true,
        port: 9,
        pairingUrl: "",
      };
    });
    await page.waitForFunction(
      () => document.getElementById("bridge-status")!.textContent === "bridge unreachable",
    );
    expect(await page.isHidden("#lan-qr")).toBe(true);
    await page.close();
  });

  it("reads and adds the shell's scheduled tasks, which no page of another origin can", async () => {
    const page = await browser.context.newPage();
    await page.goto(engine.url);
    await page.waitForFunction(() => document.getElementById("tasks")!.textContent === "晨报");
    // A write is preflighted (JSON body): the panel answers the engine's origin.
    await page.fill("#task-prompt", "每天看看邮件");
    await page.click("#task-add");
    await page.waitForFunction(() => document.getElementById("task-result")!.textContent === "已添加");
    await page.waitForFunction(() => document.getElementById("tasks")!.textContent === "晨报\n页面添加");

    // Another origin on this computer (the bridge's) can neither read nor write.
    const other = await browser.context.newPage();
    await other.goto(`http://127.0.0.1:${bridgePort}/api/status`);
    // `fetch` rejects when the browser withholds a cross-origin answer, which gives "refused"; a
    // readable answer would give, for example, "read 200".
    const tried = await other.evaluate(async (panel) => {
      const attempt = (init?: RequestInit) =>
        fetch(panel, init).then(
          (r) => `read ${r.status}`,
          () => "refused",
        );
      return [
        await attempt(),
        await attempt({
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: '{"prompt":"x","once":true}',
        }),
      ];
    }, `http://127.0.0.1:${tasks.panelPort()}/api/automations`);
    expect(tried).toEqual(["refused", "refused"]);
    // A rejected `fetch` alone does not prove that nothing was written, since a server may act on
    // a request whose answer the browser hides. The store file settles it: the seeded task and the
    // page's own, no third.
    const stored = JSON.parse(fs.readFileSync(path.join(taskHome, "automations.json"), "utf8"));
    expect(stored.items.map((i: { name: string }) => i.name)).toEqual(["晨报", "页面添加"]);
    await other.close();
    await page.close();
  });
});
