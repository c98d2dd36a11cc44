/*
 * Checks the desktop side of the device link: how its token and name are chosen, how it dials,
 * backs off and pings, and how a frame becomes an HTTP request to the bridge and an `http_resp`
 * answer with the same `mid`. The lifecycle and load suites put FakeWs in place of the socket, so
 * a test raises open, pong, close and message itself; the later suites run a relay against the
 * gateway from `startGateway`. Sockets made by FakeWs land in one static list shared by the
 * suites, which is emptied after each test.
 */
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  MAX_PAYLOAD,
  deviceToken,
  replay,
  startSignalingRelay,
  type RelayOptions,
} from "../../../app/desktop/link/device-link";
import { freePort } from "../../support/ports";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import type { SignalingApi } from "../../../dev/gateway/routes/bridge";
import { ManualClock, loginOf, startBridge } from "./harness";

/**
 * A new folder per call keeps a `signaling.json` saved by one test from supplying the token of
 * another.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "qir-relay-"));

/** Records what the bridge side received, and answers per path. */
async function startEcho() {
  const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      // The request is recorded before anything is answered, so a test that has awaited its replay
      // finds its own request as the last entry.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // A client that followed the redirect would report the 200 of `/elsewhere`; the test wants
      // the 302 itself.
      if (req.url === "/redirect") return void res.writeHead(302, { Location: "/elsewhere" }).end();
      // All 256 byte values: many of them are not valid UTF-8, so a detour through text would
      // change the body.
      if (req.url === "/binary") return void res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
      // The delay lets a request sent at the same moment to another path finish first, which the
      // test of answer order relies on.
      if (req.url === "/slow") return void setTimeout(() => res.end("slow"), 150);
      // Never answered: the request ends only when the caller gives up or `close` drops the
      // connection.
      if (req.url === "/hang") return;
      // An array makes Node write two separate Set-Cookie lines, so a replay that joined or
      // dropped one would show.
      res.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
      res.end("ok");
    });
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return {
    port,
    seen,
    // `server.close` alone waits for open connections, and an unanswered `/hang` would keep it
    // waiting, so the connections are dropped first.
    close: () => (server.closeAllConnections(), server.close()),
  };
}

describe("device token and name", () => {
  // Each row gives a title, the text of `signaling.json` (null for no file), the card's text and
  // the expected token. A token made from a card is the first 40 hex digits of the SHA-256 of the
  // trimmed text, so "  card-1\n" and "card-1" give the same one.
  it.each([
    ["signaling.json wins over a card", '{"token":"feedface","name":"x"}', "card-1", "feedface"],
    [
      "a card without the file",
      null,
      "  card-1\n",
      crypto.createHash("sha256").update("card-1").digest("hex").slice(0, 40),
    ],
    [
      "an unreadable file and a card",
      "{broken",
      "card-1",
      crypto.createHash("sha256").update("card-1").digest("hex").slice(0, 40),
    ],
    [
      "an empty token",
      '{"token":""}',
      "card-1",
      crypto.createHash("sha256").update("card-1").digest("hex").slice(0, 40),
    ],
  ])("%s", (_n, file, card, token) => {
    const dir = tmp();
    // No file and a file that does not parse are separate cases; both must fall back to the card.
    if (file !== null) fs.writeFileSync(path.join(dir, "signaling.json"), file);
    fs.writeFileSync(path.join(dir, "card"), card);
    expect(deviceToken(path.join(dir, "signaling.json"), path.join(dir, "card"))).toBe(token);
  });

  it("makes a random token without file or card", () => {
    const dir = tmp();
    const a = deviceToken(path.join(dir, "s.json"), path.join(dir, "none"));
    expect(a).toMatch(/^[0-9a-f]{40}$/);
    // The same paths give a different token the second time, so `deviceToken` does not save what
    // it makes. Saving is done by `startSignalingRelay`, as the next test shows.
    expect(deviceToken(path.join(dir, "s.json"), path.join(dir, "none"))).not.toBe(a);
  });

  // The sources are tried from the top row down, and an empty string counts as missing. The option
  // is trimmed: " desk-a " becomes "desk-a".
  it.each([
    ["the option", () => " desk-a ", () => "Friendly", () => "host", "desk-a"],
    ["the computer's name", () => "", () => "Friendly Mac", () => "host", "Friendly Mac"],
    ["the host name", () => "", () => "", () => "host-1", "host-1"],
    ["the fallback", () => "", () => "", () => "", "Qiravel桌面端"],
  ])("takes the name from %s", (_n, deviceName, computerName, hostname, name) => {
    const dir = tmp();
    const h = startSignalingRelay({
      userDataDir: dir,
      bridgePort: () => 0,
      deviceName,
      computerName,
      hostname,
      WebSocket: FakeWs,
      clock: new ManualClock(),
      deviceCardPath: path.join(dir, "none"),
    })!;
    expect(h.name).toBe(name);
    const file = path.join(dir, "signaling.json");
    // The saved token is the one in use, so a later start in the same folder finds it in the file
    // and the device keeps its identity.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ token: h.token, name });
    // The mask drops the file type bits from `mode`. What remains must be read and write for the
    // owner alone, because the file holds the token.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    h.stop();
  });

  it("takes its folders from the application host", () => {
    const dir = tmp();
    const home = path.join(dir, "home");
    const resources = path.join(dir, "res");
    fs.mkdirSync(path.join(home, ".qir"), { recursive: true });
    fs.writeFileSync(path.join(home, ".qir", "device_card"), "card-9");
    fs.mkdirSync(path.join(resources, "runtime", "node_modules"), { recursive: true });
    // No WebSocket class is passed in this test, so the relay has to load `ws` from the runtime
    // folder under the resources; the link puts the repository's own copy there.
    fs.symlinkSync(path.resolve("node_modules/ws"), path.join(resources, "runtime", "node_modules", "ws"));
    const app = {
      userDataDir: () => path.join(dir, "ud"),
      resourcesDir: () => resources,
      homeDir: () => home,
      env: () => ({ QIRAVEL_GATEWAY: "http://127.0.0.1:9" }),
    };
    fs.mkdirSync(app.userDataDir());
    const h = startSignalingRelay({
      app,
      bridgePort: () => 0,
      deviceName: () => "d",
      clock: new ManualClock(),
    })!;
    // Only the card under `homeDir()` holds "card-9", so this value shows that the host's home
    // folder was used.
    expect(h.token).toBe(crypto.createHash("sha256").update("card-9").digest("hex").slice(0, 40));
    expect(JSON.parse(fs.readFileSync(path.join(dir, "ud", "signaling.json"), "utf8"))).toEqual({
      token: h.token,
      name: "d",
    });
    h.stop();
    // The repository's own `ws` is still installed here. Getting null shows that the client is
    // looked up under the resources folder and not picked up from elsewhere.
    const bare = { ...app, resourcesDir: () => path.join(dir, "no-runtime") };
    expect(startSignalingRelay({ app: bare, bridgePort: () => 0, deviceName: () => "d" })).toBeNull();
  });

  it("returns none when the WebSocket client cannot be loaded", () => {
    const logs: string[] = [];
    const h = startSignalingRelay({
      userDataDir: tmp(),
      bridgePort: () => 0,
      wsPath: "/nonexistent/ws",
      log: (t) => logs.push(t),
    });
    // A missing client is reported by null and a log line, not by an exception, so callers must
    // handle a null handle.
    expect(h).toBeNull();
    expect(logs[0]).toMatch(/^找不到 WebSocket 客户端（.*），信令不启动$/);
  });
});

/**
 * Stands in for the `ws` client and does nothing by itself: a test calls `open`, `close` or `emit`
 * to play the far end. `readyState` uses the WebSocket numbers 0 connecting, 1 open and 3 closed.
 */
class FakeWs extends EventEmitter {
  static made: FakeWs[] = [];
  readyState = 0;
  pings = 0;
  terminated = false;
  constructor(
    public url: string,
    public opts: Record<string, unknown>,
  ) {
    super();
    // The relay builds its sockets itself, so this list is how a test gets hold of them. It is in
    // dial order: the last entry is the newest link.
    FakeWs.made.push(this);
  }
  send(_data?: string) {}
  /**
   * Only counts. No pong follows unless the test emits one, which is how a silent peer is played.
   */
  ping() {
    this.pings++;
  }
  /**
   * `emit` runs the listeners before it returns, so a reconnect timer set on close is already
   * pending on the test's next line.
   */
  close() {
    this.readyState = 3;
    this.emit("close");
  }
  /**
   * Ends through `close`, so the relay also gets the close event and can redial; the flag tells
   * this ending from an ordinary close.
   */
  terminate() {
    this.terminated = true;
    this.close();
  }
  open() {
    this.readyState = 1;
    this.emit("open");
  }
}

describe("link lifecycle", () => {
  // Empties the socket list first, so `made[0]` is this relay's first dial. `extra` is spread last
  // and can replace any option above it.
  const start = (extra: Partial<RelayOptions> = {}) => {
    FakeWs.made = [];
    const clock = new ManualClock();
    const logs: string[] = [];
    const h = startSignalingRelay({
      userDataDir: tmp(),
      bridgePort: () => 0,
      deviceName: () => "我的 Mac/1",
      WebSocket: FakeWs,
      clock,
      log: (t) => logs.push(t),
      env: { QIRAVEL_GATEWAY: "https://gw.example.com/" },
      ...extra,
    })!;
    return { h, clock, logs };
  };

  it("dials the link address with an explicit payload limit and logs the open", () => {
    const { h, logs } = start();
    const ws = FakeWs.made[0];
    // The gateway address ends in a slash, yet the path has only one. The device name holds
    // Chinese characters, a space and a slash, so it breaks the query unless it is encoded.
    expect(ws.url).toBe(
      `wss://gw.example.com/signaling?token=${h.token}&role=device&name=${encodeURIComponent("我的 Mac/1")}&frames=binary`,
    );
    expect(ws.opts.maxPayload).toBe(MAX_PAYLOAD);
    // Requires more than 64 MiB, that is twice 32 MiB.
    expect(MAX_PAYLOAD).toBeGreaterThan(2 * 32 * 1024 * 1024);
    ws.open();
    // Only the first 8 characters of the token may reach the log.
    expect(logs).toContain(`信令已连（我的 Mac/1 / ${h.token.slice(0, 8)}…）`);
    h.stop();
  });

  it("backs off 5, 10, 20, 40, 60, 60 s while the gateway is away, and from 5 s again after an open", () => {
    const { h, clock } = start();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      FakeWs.made.at(-1)!.close();
      // The wait is read from the clock before time moves; advancing by exactly that amount then
      // fires the redial, which adds the next socket to `made`.
      waits.push(clock.pending()[0]);
      clock.advance(clock.pending()[0]);
    }
    // The wait doubles from 5 s and is capped: after 40 s would come 80, which becomes 60 and
    // stays there.
    expect(waits).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
    FakeWs.made.at(-1)!.open();
    FakeWs.made.at(-1)!.close();
    expect(clock.pending()).toEqual([5000]);
    h.stop();
    clock.advance(10_000);
    // Seven is the first dial plus one redial for each of the six waits.
    expect(FakeWs.made).toHaveLength(7); // stopped: the pending reconnect never dials
  });

  it("pings every 30 s and ends a link that stops answering", () => {
    const { h, clock } = start();
    const ws = FakeWs.made[0];
    ws.open();
    clock.advance(30_000);
    expect(ws.pings).toBe(1);
    // This pong answers the first ping. Without it the tick at 60 s would end the link instead of
    // pinging again.
    ws.emit("pong");
    clock.advance(30_000);
    expect([ws.pings, ws.terminated]).toEqual([2, false]);
    // Nothing has answered the ping sent at 60 s, so the tick at 90 s terminates the socket. The
    // redial follows 5 s later and makes the second one.
    clock.advance(30_000);
    expect(ws.terminated).toBe(true);
    clock.advance(5000);
    expect(FakeWs.made).toHaveLength(2);
    h.stop();
  });
});

describe("replay", () => {
  let echo: Awaited<ReturnType<typeof startEcho>>;
  beforeAll(async () => (echo = await startEcho()));
  afterAll(() => echo.close());
  // The echo server is shared by the whole suite, so this is the caller's own request only because
  // the tests run one after another and await their replays.
  const last = () => echo.seen.at(-1)!;

  it("replays GET / for a frame without method and path", async () => {
    await replay({}, echo.port);
    expect([last().method, last().url]).toEqual(["GET", "/"]);
    expect(last().headers["x-qiravel-tunnel"]).toBe("device-link");
  });

  // Host, Content-Length, Connection and Transfer-Encoding belong to the caller's own connection
  // and must not be copied. The false length 999 becomes 25, the size of
  // `{"method":"session.list"}`. Of the two tunnel headers, which differ only in case, the blank
  // one is dropped and "gw-7" stays.
  it("passes headers and bodies on, marked once as tunnelled", async () => {
    await replay(
      {
        method: "POST",
        path: "/api/rpc?x=1",
        headers: {
          Cookie: "qir_mobile=abc",
          "X-Empty": "",
          Host: "evil.example",
          "Content-Length": "999",
          Connection: "upgrade",
          "Transfer-Encoding": "chunked",
          "X-Qiravel-Tunnel": "  ",
          "x-qiravel-tunnel": "gw-7",
        },
        body: { method: "session.list" },
      },
      echo.port,
    );
    const s = last();
    expect([s.method, s.url, s.body.toString()]).toEqual([
      "POST",
      "/api/rpc?x=1",
      '{"method":"session.list"}',
    ]);
    expect(s.headers).toMatchObject({
      cookie: "qir_mobile=abc",
      "content-type": "application/json",
      "x-qiravel-tunnel": "gw-7",
      host: `127.0.0.1:${echo.port}`,
      "content-length": "25",
    });
    expect(s.headers).not.toHaveProperty("x-empty");
    expect(s.headers).not.toHaveProperty("transfer-encoding");
    // A string body is sent as it is, without JSON quotes, and a Content-Type given by the frame
    // wins over the JSON default.
    await replay(
      { method: "POST", path: "/t", headers: { "Content-Type": "text/plain" }, body: "raw text" },
      echo.port,
    );
    expect([last().headers["content-type"], last().body.toString()]).toEqual(["text/plain", "raw text"]);
  });

  it.each([
    ["a redirect", { path: "/redirect" }, 302, (r: any) => expect(r.headers.location).toBe("/elsewhere")],
    [
      "a binary body",
      { path: "/binary" },
      200,
      (r: any) => expect(r.body.equals(Buffer.from(Array.from({ length: 256 }, (_, i) => i)))).toBe(true),
    ],
    [
      "several cookies",
      { path: "/c" },
      200,
      (r: any) => expect(r.headers["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/"]),
    ],
  ])("answers %s", async (_n, frame, status, check) => {
    const r = await replay(frame, echo.port);
    expect(r.status).toBe(status);
    // The answer's body is one complete buffer, so headers that describe how the bridge framed it
    // on the wire would no longer fit.
    expect(Object.keys(r.headers)).not.toContain("transfer-encoding");
    expect(Object.keys(r.headers)).not.toContain("content-length");
    check(r);
  });

  // The third column picks the target port. A path that could name another host is refused as 400,
  // while a path or header name that HTTP does not allow gives the same 502 as a failed
  // connection. An object whose `toString` is a number cannot be converted to text at all; it must
  // give a 400 answer, not an exception.
  it.each([
    ["port 0", { path: "/" }, 0, 503, /^\{"ok":false,"error":"bridge_not_running"\}$/],
    [
      "a bridge that is down",
      { path: "/" },
      -1,
      502,
      /^\{"ok":false,"error":"bridge_unreachable: .*ECONNREFUSED.*"\}$/,
    ],
    ["a path naming another host", { path: "http://evil.example/x" }, 1, 400, /bad_path/],
    ["a path without a slash", { path: "evil.example:80/x" }, 1, 400, /bad_path/],
    ["an invalid header name", { path: "/", headers: { "bad name": "x" } }, 1, 502, /bridge_unreachable: /],
    ["a path with a line break", { path: "/x\r\nHost: evil" }, 1, 502, /bridge_unreachable: /],
    [
      "a header value that is an object",
      { path: "/", headers: JSON.parse('{"x-a":{"toString":1}}') },
      1,
      400,
      /^\{"ok":false,"error":"bad_frame: header x-a is not text"\}$/,
    ],
    ["a header list holding an object", { path: "/", headers: { "x-a": ["1", {}] } }, 1, 400, /bad_frame/],
  ])("answers %s", async (_n, frame, which, status, body) => {
    // 0 is passed on as it is, -1 becomes a port nobody listens on, and 1 means the echo server.
    const port = which === 0 ? 0 : which === -1 ? await freePort() : echo.port;
    const r = await replay(frame, port);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.body.toString()).toMatch(body);
  });

  it("gives up on a request after the overall limit", async () => {
    const clock = new ManualClock();
    const p = replay({ path: "/hang" }, echo.port, { clock });
    // Real time, so that the replay is under way and has set its limit on the manual clock before
    // that clock jumps.
    await new Promise((r) => setTimeout(r, 30));
    clock.advance(120_000);
    const r = await p;
    expect([r.status, r.body.toString()]).toEqual([504, '{"ok":false,"error":"bridge_timeout"}']);
  });
});

describe("replay of a body on a method that has none by default", () => {
  // Without its own length the body would follow the headers unframed, and the bridge would read it
  // as a second request: from 127.0.0.1, without the tunnel header, so a loopback one.
  it.each(["GET", "DELETE", "OPTIONS"])(
    "%s sends the body framed, so no request hidden in it reaches the bridge",
    async (method) => {
      const h = await startBridge();
      // Kept-alive connections matter here: bytes left over after one request would be read as the
      // start of the next on the same socket.
      const agent = new http.Agent({ keepAlive: true });
      try {
        // Opening this page leaves a request waiting for approval on the bridge; its id is read
        // from the page's script.
        const page = await replay({ path: "/reconnect" }, h.port, { agent });
        const id = /var q="([^"]+)"/.exec(page.body.toString())![1];
        const approve = JSON.stringify({ id });
        // A complete approval request for that very id, with matching lengths. If the bridge
        // parsed it as a request, the pending entry would be approved.
        const hidden =
          `POST /desktop/approve HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${approve.length}\r\n\r\n${approve}`;
        const r = await replay({ method, path: "/api/status", body: hidden }, h.port, { agent });
        // Each status belongs to the outer request. The DELETE gets 404, and the body plays no
        // part in any of them.
        expect(r.status).toBe(method === "OPTIONS" ? 204 : method === "GET" ? 200 : 404);
        // A surplus answer on the shared connection would put later answers out of step, so one
        // more plain request has to succeed.
        const after = await replay({ path: "/api/status" }, h.port, { agent });
        expect(after.status).toBe(200);
        // Leaves time for a hidden request to take effect before the state is read; an immediate
        // check could pass too early.
        await new Promise((res) => setTimeout(res, 50));
        const snap = h.bridge.snapshot();
        // The same id still pending means that nothing approved it.
        expect(snap.running && snap.pending?.id).toBe(id);
        expect(h.logs).not.toContain("已允许远程手机接入");
      } finally {
        agent.destroy();
        await h.close();
      }
    },
  );
});

describe("replays under load", () => {
  class RecordingWs extends FakeWs {
    static sent: any[] = [];
    /**
     * Messages are parsed as JSON text on the way in, so this class suits only links whose answers
     * are JSON frames.
     */
    override send(data?: string) {
      RecordingWs.sent.push(JSON.parse(String(data)));
    }
    frame(payload: unknown) {
      this.emit("message", JSON.stringify({ type: "http", from: "phone", payload }));
    }
  }

  /** A bridge that holds each request a little and counts how many it holds at once. */
  async function countingBridge() {
    let open = 0;
    let most = 0;
    const server = http.createServer((req, res) => {
      open++;
      most = Math.max(most, open);
      req.resume();
      // The 5 ms hold makes requests overlap; with instant answers `most` would say little about
      // the limit.
      setTimeout(() => {
        open--;
        res.end("ok");
      }, 5);
    });
    const port = await freePort();
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
    return { port, most: () => most, close: () => (server.closeAllConnections(), server.close()) };
  }

  /** A bridge that answers at once, except the paths it is told to hold until `release`. */
  async function holdingBridge(held: (req: http.IncomingMessage) => boolean) {
    const waiting: http.ServerResponse[] = [];
    let open = 0;
    let most = 0;
    const server = http.createServer((req, res) => {
      open++;
      most = Math.max(most, open);
      // Counted down on close, which comes both after a finished answer and when the connection is
      // dropped.
      res.on("close", () => open--);
      req.resume();
      if (held(req)) waiting.push(res);
      else res.end("now");
    });
    const port = await freePort();
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
    return {
      port,
      most: () => most,
      held: () => waiting.length,
      // `splice(0)` empties the list before the answers end, so no response is ended twice.
      // Requests that arrive afterwards wait for the next call, which is why the tests release
      // again on every poll.
      release: () => waiting.splice(0).forEach((r) => r.end("later")),
      close: () => (server.closeAllConnections(), server.close()),
    };
  }

  const start = (port: number, extra: Partial<RelayOptions> = {}) => {
    RecordingWs.sent = [];
    const logs: string[] = [];
    const h = startSignalingRelay({
      userDataDir: tmp(),
      bridgePort: () => port,
      deviceName: () => "load",
      WebSocket: RecordingWs,
      log: (t) => logs.push(t),
      env: { QIRAVEL_GATEWAY: "https://gw.example.com" },
      ...extra,
    })!;
    // The base constructor records subclass sockets in `FakeWs.made` too, so the newest entry is
    // the one this relay just dialled.
    const ws = FakeWs.made.at(-1) as unknown as RecordingWs;
    ws.open();
    return { h, ws, logs };
  };
  const answers = () => RecordingWs.sent.filter((m) => m.type === "http_resp");

  it("holds at most 32 replays at once, queues 512 more, and answers the rest 503 at once", async () => {
    const bridge = await countingBridge();
    const { h, ws } = start(bridge.port);
    try {
      // The loop never yields, so no replay can finish while frames still arrive. That makes the
      // counts exact: 32 run, 512 wait, and 1456 of the 2000 are refused.
      for (let i = 0; i < 2000; i++) ws.frame({ mid: `m${i}`, path: "/api/status" });
      await expect.poll(() => answers().length, { timeout: 15_000 }).toBe(2000);
      const byStatus = (st: number) => answers().filter((a) => a.payload.status === st).length;
      expect([byStatus(200), byStatus(503)]).toEqual([32 + 512, 2000 - 32 - 512]);
      // As many different mids as answers: no frame was answered twice and none was left out.
      expect(new Set(answers().map((a) => a.payload.mid)).size).toBe(2000);
      expect(bridge.most()).toBeLessThanOrEqual(32);
      const busy = answers().find((a) => a.payload.status === 503);
      expect(Buffer.from(busy.payload.bodyBase64, "base64").toString()).toBe(
        '{"ok":false,"error":"link_busy"}',
      );
    } finally {
      h.stop();
      bridge.close();
    }
  });

  // Undefined as long as the frame has no answer, which the paired phone test uses to see that a
  // frame is still waiting.
  const statusOf = (mid: string) => answers().find((a) => a.payload.mid === mid)?.payload.status;
  const count = (prefix: string, st: number) =>
    answers().filter((a) => a.payload.mid.startsWith(prefix) && a.payload.status === st).length;

  it("bounds the waiting frames by bytes too: past 8 MiB a frame is refused at once, and the room returns", async () => {
    const bridge = await holdingBridge(() => true);
    const { h, ws } = start(bridge.port, { maxQueuedBytes: 8 * 1024 * 1024 });
    const body = "x".repeat(1024 * 1024);
    try {
      // Each body is exactly 1 MiB and the rest of the frame adds a little, so eight would pass 8
      // MiB and only seven fit. Of 100 frames 39 are served and 61 refused.
      for (let i = 0; i < 100; i++) ws.frame({ mid: `a${i}`, method: "POST", path: "/up", body });
      // 32 replays run and 7 frames of a little over 1 MiB wait; the rest are refused without waiting.
      await expect.poll(() => count("a", 503), { timeout: 10_000 }).toBe(100 - 32 - 7);
      await expect.poll(() => bridge.held()).toBe(32);
      // Once the burst has passed, the room is back; a frame larger than the whole bound still waits
      // when nothing else does.
      await expect.poll(() => (bridge.release(), count("a", 200)), { timeout: 10_000 }).toBe(39);
      await expect.poll(() => bridge.held(), { timeout: 10_000 }).toBe(0);
      for (let i = 0; i < 32; i++) ws.frame({ mid: `b${i}`, path: "/" });
      await expect.poll(() => bridge.held()).toBe(32);
      // All 32 slots are taken and nothing waits, so this 9 MiB frame may queue although it
      // exceeds the bound alone. While it waits, even the one-character body after it is refused.
      ws.frame({ mid: "big", method: "POST", path: "/up", body: "y".repeat(9 * 1024 * 1024) });
      ws.frame({ mid: "after-big", method: "POST", path: "/up", body: "z" });
      await expect.poll(() => statusOf("after-big")).toBe(503);
      await expect.poll(() => (bridge.release(), statusOf("big")), { timeout: 10_000 }).toBe(200);
      expect(bridge.most()).toBeLessThanOrEqual(32);
    } finally {
      h.stop();
      bridge.close();
    }
  });

  it("serves a paired phone through a flood of unpaired frames, and refuses the others' surplus for it", async () => {
    const bridge = await holdingBridge((req) => req.headers["x-hold"] === "1");
    // Only the value P1 counts as paired; "stale" in the same cookie does not.
    const paired = (cookie: string) => / ?qir_mobile=P1(;|$)/.test(cookie);
    const asked: string[] = [];
    const { h, ws } = start(bridge.port, {
      pairedCaller: (c) => (asked.push(c), paired(c)),
    });
    const phone = { cookie: ["a=1", "qir_mobile=P1"] };
    try {
      // Unpaired and anonymous callers hold 24 slots and fill the queue; the surplus is refused.
      for (let i = 0; i < 600; i++)
        ws.frame({
          mid: `u${i}`,
          path: "/api/status",
          headers: { "x-hold": "1", ...(i % 2 ? { cookie: "qir_mobile=stale" } : {}) },
        });
      // Unpaired callers get 24 of the 32 slots, so 8 stay free for paired ones: u0 to u23 run,
      // u24 to u535 wait, and the last 64 are refused.
      await expect.poll(() => count("u", 503), { timeout: 10_000 }).toBe(600 - 24 - 512);
      await expect.poll(() => bridge.held()).toBe(24);
      // The paired phone's calls find the kept slots at once.
      for (let i = 0; i < 3; i++)
        ws.frame({ mid: `p${i}`, method: "POST", path: "/api/rpc", headers: phone, body: {} });
      await expect.poll(() => count("p", 200), { timeout: 10_000 }).toBe(3);
      // The frame carried its cookie as a list of two; the callback gets them joined into one
      // header value.
      expect(asked).toContain("a=1; qir_mobile=P1");

      // Paired calls that find the slots taken wait, each in place of the unpaired frame that came last.
      for (let i = 0; i < 32; i++)
        ws.frame({ mid: `q${i}`, path: "/api/rpc", headers: { ...phone, "x-hold": "1" }, body: {} });
      // Eight of the 32 paired frames take the kept slots and are held there. The other 24 have to
      // wait in a queue that is already full.
      await expect.poll(() => bridge.held(), { timeout: 10_000 }).toBe(24 + 8);
      await expect.poll(() => count("u", 503)).toBe(600 - 24 - 512 + 24);
      // Those 24 push out the newest waiting frames, u535 back to u512. They get 503 at once, and
      // u511 is the last one still waiting.
      expect([statusOf("u511"), statusOf("u512"), statusOf("u535")]).toEqual([undefined, 503, 503]);
      // As slots free, the paired frames go first; the unpaired ones that waited are served after them.
      const drain = () => (bridge.release(), answers().length);
      await expect.poll(() => (drain(), count("q", 200)), { timeout: 10_000 }).toBe(32);
      // 48 is the 24 held from the start plus at most one more filling of the 24 slots open to
      // unpaired callers, by the time the last paired frame is done.
      expect(count("u", 200)).toBeLessThanOrEqual(2 * 24);
      // 24 ran and 512 waited, less the 24 pushed out: 512 are served in the end.
      await expect.poll(() => (drain(), count("u", 200)), { timeout: 15_000 }).toBe(24 + 512 - 24);
      expect(bridge.most()).toBeLessThanOrEqual(32);
    } finally {
      h.stop();
      bridge.close();
    }
  });

  it("answers every frame that carries a mid, and logs a flood of bad ones once with a count", async () => {
    const bridge = await countingBridge();
    const { h, ws, logs } = start(bridge.port);
    try {
      // Pairs of a payload and the status it must get. An odd method, path or number header is
      // still replayed; only a header value that is an object is refused.
      const frames: [unknown, number][] = [
        [{ mid: "obj", path: "/", headers: JSON.parse('{"x-a":{"toString":1}}') }, 400],
        [{ mid: "method-list", path: "/", method: ["GET"] }, 200],
        [{ mid: "number-path", path: 5 }, 200],
        [{ mid: "number-header", path: "/", headers: { "x-n": 5 } }, 200],
        [{ mid: "object-body", path: "/", method: "POST", body: { a: [1] } }, 200],
      ];
      for (const [payload] of frames) ws.frame(payload);
      // Far more than the 32 running and 512 waiting places, so this also shows that a surplus
      // never goes unanswered.
      for (let i = 0; i < 4000; i++) ws.frame({ mid: `bad${i}`, path: "/", headers: { "x-a": {} } });
      await expect.poll(() => answers().length, { timeout: 15_000 }).toBe(frames.length + 4000);
      const status = Object.fromEntries(answers().map((a) => [a.payload.mid, a.payload.status]));
      for (const [payload, want] of frames) expect(status[(payload as { mid: string }).mid]).toBe(want);
      // Over 4000 frames carried a header that cannot be forwarded, yet one line may be logged; a
      // line for each would flood the log.
      expect(logs.filter((l) => l.startsWith("信令请求无法转发"))).toHaveLength(1);
    } finally {
      h.stop();
      bridge.close();
    }
  });
});

describe("link frames through the stand-in gateway", () => {
  // One gateway and login serve the whole suite. Each test links under its own device name, and
  // `answers` reads by that name, so their frames do not mix.
  let gw: GatewayHandle;
  let sig: SignalingApi;
  let login: string;
  beforeAll(async () => {
    gw = await startGateway();
    sig = gw.api<SignalingApi>("signaling");
    login = loginOf(gw, "dev");
  });
  afterAll(() => gw.close());
  const answers = (name: string) =>
    (sig.link(name)?.received ?? []).filter((m: any) => m?.type === "http_resp") as any[];

  it("ignores malformed frames and matches answers by mid, whatever their order", async () => {
    const echo = await startEcho();
    const relay = startSignalingRelay({
      userDataDir: tmp(),
      bridgePort: () => echo.port,
      deviceName: () => "echo",
      env: { QIRAVEL_GATEWAY: gw.url },
      gatewayToken: () => login,
    })!;
    try {
      await sig.waitForLink("echo");
      // Text that is not JSON, a frame of another type and an `http` frame without a payload: none
      // has a mid to answer to, and none may end the link.
      sig.send("echo", "not json");
      sig.send("echo", { type: "ping", payload: {} });
      sig.send("echo", { type: "http" });
      const [slow, fast] = await Promise.all([
        sig.request("echo", { path: "/slow" }),
        sig.request("echo", { path: "/fast" }),
      ]);
      expect([
        Buffer.from(slow.bodyBase64, "base64").toString(),
        Buffer.from(fast.bodyBase64, "base64").toString(),
      ]).toEqual(["slow", "ok"]);
      // Answers go out as replays finish, so `/slow`, asked first, comes second. The exact list
      // also shows that the three malformed frames got no answer.
      expect(answers("echo").map((a) => a.payload.mid)).toEqual([fast.mid, slow.mid]);
      expect(answers("echo").every((a) => a.to !== undefined)).toBe(true);
    } finally {
      relay.stop();
      echo.close();
    }
  });

  it("carries bodies as bytes both ways in binary frames, and answers a JSON frame in JSON", async () => {
    const echo = await startEcho();
    const relay = startSignalingRelay({
      userDataDir: tmp(),
      bridgePort: () => echo.port,
      deviceName: () => "bytes",
      env: { QIRAVEL_GATEWAY: gw.url },
      gatewayToken: () => login,
    })!;
    try {
      await sig.waitForLink("bytes");
      const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
      // Goes through the gateway's public route, so the bytes cross the gateway, the link and the
      // replay before they reach the echo server.
      const post = await fetch(`${gw.url}/api/bridge/d/bytes/upload`, {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body: bytes,
      });
      expect(post.status).toBe(200);
      expect(echo.seen.at(-1)!.body.equals(bytes)).toBe(true);
      expect(echo.seen.at(-1)!.headers["content-type"]).toBe("application/octet-stream");
      // A request without a body replays without one.
      const get = await sig.request("bytes", { path: "/binary" });
      expect(Buffer.from(get.bodyBase64, "base64").equals(bytes)).toBe(true);
      expect(echo.seen.at(-1)!.headers).not.toHaveProperty("content-length");
      expect(echo.seen.at(-1)!.headers).not.toHaveProperty("content-type");
      // Taken before the JSON frame is sent, because that frame's answer does carry `bodyBase64`
      // and would break the next check.
      const binaryAnswers = answers("bytes");
      expect(binaryAnswers.every((a) => !("bodyBase64" in a.payload))).toBe(true);
      // An older gateway's JSON frame still gets a JSON answer with the body in base64.
      sig.send("bytes", { type: "http", from: "old", payload: { mid: "old-1", path: "/binary" } });
      await expect.poll(() => answers("bytes").find((a) => a.payload.mid === "old-1")).toBeTruthy();
      const old = answers("bytes").find((a) => a.payload.mid === "old-1");
      expect(Buffer.from(old.payload.bodyBase64, "base64").equals(bytes)).toBe(true);
    } finally {
      relay.stop();
      echo.close();
    }
  });

  it("reaches the bridge as a tunnelled caller, also when a frame lacks the tunnel header", async () => {
    const h = await startBridge({ gatewayToken: () => "acct-secret" });
    const relay = startSignalingRelay({
      userDataDir: h.dir,
      bridgePort: () => h.port,
      deviceName: () => "desk-9",
      env: { QIRAVEL_GATEWAY: gw.url },
      gatewayToken: () => login,
    })!;
    try {
      await sig.waitForLink("desk-9");
      // Sent as a bare frame without headers, so the tunnel mark can only come from the relay.
      sig.send("desk-9", { type: "http", from: { me: 1 }, payload: { mid: "raw-1", path: "/desktop/mcp" } });
      await expect.poll(() => answers("desk-9").length).toBe(1);
      const raw = answers("desk-9")[0];
      // The replay arrives from loopback, and without the tunnel mark it would pass for the
      // desktop itself; 403 shows the mark was added. The frame's `from` comes back unchanged as
      // `to`.
      expect(raw).toMatchObject({ to: { me: 1 }, type: "http_resp", payload: { mid: "raw-1", status: 403 } });
      expect(Buffer.from(raw.payload.bodyBase64, "base64").toString()).toBe("desktop only");
      // The path still has the gateway's `/api/bridge/d/desk-9` prefix, and the bridge answers it
      // as `/api/status`.
      const status = await sig.request("desk-9", { path: "/api/bridge/d/desk-9/api/status" });
      const body = JSON.parse(Buffer.from(status.bodyBase64, "base64").toString());
      expect(body).toMatchObject({ device: "desk-1", mode: "lan" });
      // Details that a tunnelled caller must not receive in the status.
      for (const f of ["acctToken", "pairingUrl", "lan", "port"]) expect(body).not.toHaveProperty(f);
    } finally {
      relay.stop();
      await h.close();
    }
  });
});

describe("replays in memory", () => {
  it("reaches a bridge in this process without a loopback socket, as the same tunnelled caller", async () => {
    const gw = await startGateway();
    const sig = gw.api<SignalingApi>("signaling");
    const login = loginOf(gw, "dev");
    const h = await startBridge();
    let sockets = 0;
    const count = () => sockets++;
    const dead = await freePort();
    const relay = startSignalingRelay({
      userDataDir: h.dir,
      // Nothing listens there: every answer below came through the in-memory connection.
      bridgePort: () => dead,
      // Counts each new connection, so the test can tell reuse from reconnecting.
      connectBridge: () => (count(), h.bridge.connect()),
      deviceName: () => "mem-1",
      env: { QIRAVEL_GATEWAY: gw.url },
      gatewayToken: () => login,
    })!;
    try {
      await sig.waitForLink("mem-1");
      const body = (r: { bodyBase64: string }) => Buffer.from(r.bodyBase64, "base64").toString();
      const desk = await sig.request("mem-1", { path: "/desktop/mcp" });
      expect([desk.status, body(desk)]).toEqual([403, "desktop only"]);
      const status = await sig.request("mem-1", { path: "/api/bridge/d/mem-1/api/status" });
      expect(status.status).toBe(200);
      expect(JSON.parse(body(status))).toMatchObject({ device: "desk-1", mode: "lan" });
      const page = await sig.request("mem-1", { path: "/reconnect" });
      expect([page.status, body(page)]).toEqual([200, expect.stringContaining("var q=")]);
      // Kept-alive in-memory connections are reused.
      expect(sockets).toBe(1);
      // With the bridge stopped, the link itself stays up and must answer 502 instead of leaving
      // the caller waiting.
      await h.bridge.stop();
      const stopped = await sig.request("mem-1", { path: "/api/status" });
      expect(stopped.status).toBe(502);
    } finally {
      relay.stop();
      await h.close();
      await gw.close();
    }
  });
});

// Registered at the top level, so it runs after the tests of every suite here; sockets of one test
// cannot be counted or picked up by the next.
afterEach(() => {
  FakeWs.made = [];
});
