// The device link against a gateway end and a loopback server standing for the bridge: identity and
// link address, the replay of `http` frames, answers matched by `mid`, event streams that return,
// back-off and the half-open link under a fake clock.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  deviceName,
  deviceToken,
  linkAddress,
  replayHeaders,
  startSignalingRelay,
  type RelayHandle,
  type RelayOptions,
} from "../../../app/desktop/link/device-link";
import { FakeClock } from "../../support/fake-clock";
import { waitFor } from "../../support/http";
import {
  decode,
  startFakeBridge,
  startFakeGateway,
  type FakeBridge,
  type FakeGateway,
} from "./relay-harness";

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "relay-"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("device identity and link address", () => {
  it("keeps the stored token, else derives it from the device card, else makes and stores a random one", () => {
    const dir = tmp();
    const file = path.join(dir, "signaling.json");
    const card = path.join(dir, "device_card");
    const fromCard = crypto.createHash("sha256").update("CARD-1").digest("hex").slice(0, 40);

    expect(deviceToken(file, card)).toMatch(/^[0-9a-f]{40}$/);
    fs.writeFileSync(card, "  CARD-1\n");
    expect(deviceToken(file, card)).toBe(fromCard);
    fs.writeFileSync(file, "{not json");
    expect(deviceToken(file, card)).toBe(fromCard);
    fs.writeFileSync(file, JSON.stringify({ token: "" }));
    expect(deviceToken(file, card)).toBe(fromCard);
    fs.writeFileSync(file, JSON.stringify({ token: "a".repeat(40), name: "x" }));
    fs.writeFileSync(card, "CARD-2");
    expect(deviceToken(file, card)).toBe("a".repeat(40));
  });

  it.each([
    [["  书房 ", "Mac", "host"], "书房"],
    [["", " Anna's Mac ", "host"], "Anna's Mac"],
    [["  ", "", "host.local"], "host.local"],
    [["", "", ""], "Qiravel桌面端"],
  ])("device name from %j is %s", (values, name) => {
    expect(deviceName(values.map((v) => () => v))).toBe(name);
  });

  it("a failing name source counts as empty", () => {
    const boom = () => {
      throw new Error("scutil missing");
    };
    expect(deviceName([boom, () => "host"])).toBe("host");
  });

  it.each([
    [
      "https://gw.example.com",
      "wss://gw.example.com/signaling?token=T%2B1&role=device&name=%E4%B9%A6%E6%88%BF%20A%26B&frames=binary",
    ],
    [
      "http://127.0.0.1:9/",
      "ws://127.0.0.1:9/signaling?token=T%2B1&role=device&name=%E4%B9%A6%E6%88%BF%20A%26B&frames=binary",
    ],
  ])("link address for %s", (base, url) => {
    expect(linkAddress(base, "T+1", "书房 A&B")).toBe(url);
  });
});

describe("replay headers", () => {
  it.each([
    ["empty values dropped, values as text", { a: "", b: 2, c: "x" }, false, { b: "2", c: "x" }],
    [
      "listed values joined, cookies by semicolons",
      { Cookie: ["qir_mobile=s", "other=1"], Accept: ["text/html", "*/*"] },
      false,
      { Cookie: "qir_mobile=s; other=1", Accept: "text/html, */*" },
    ],
    [
      "connection headers, host and content-length dropped",
      {
        Host: "gw",
        Connection: "keep-alive",
        "Content-Length": "9",
        "Transfer-Encoding": "chunked",
        TE: "t",
        Upgrade: "h2",
        Cookie: "qir_mobile=s",
      },
      false,
      { Cookie: "qir_mobile=s" },
    ],
    ["a body without content-type gets JSON", {}, true, { "content-type": "application/json" }],
    [
      "a body keeps its own content-type",
      { "Content-Type": "text/plain" },
      true,
      { "Content-Type": "text/plain" },
    ],
  ])("%s", (_name, headers, hasBody, want) => {
    expect(replayHeaders(headers, hasBody)).toEqual({ ...want, "x-qiravel-tunnel": "device-link" });
  });

  it.each([
    ["kept when the gateway sent one", { "X-Qiravel-Tunnel": "gw-7" }, "gw-7"],
    ["replaced when blank", { "x-qiravel-tunnel": "   " }, "device-link"],
    ["one only when sent twice in two spellings", { "x-qiravel-tunnel": " ", "X-QIRAVEL-TUNNEL": "b" }, "b"],
  ])("tunnel header %s", (_name, headers, value) => {
    const out = replayHeaders(headers, false);
    const names = Object.keys(out).filter((k) => k.toLowerCase() === "x-qiravel-tunnel");
    expect(names).toEqual(["x-qiravel-tunnel"]);
    expect(out["x-qiravel-tunnel"]).toBe(value);
  });
});

describe("device link", () => {
  let gw: FakeGateway;
  let bridge: FakeBridge;
  let dir: string;
  let clock: FakeClock;
  let relay: RelayHandle | null;
  let logs: string[];
  let bridgePort: number;

  const start = (over: Partial<RelayOptions> = {}) => {
    relay = startSignalingRelay({
      app: { userDataDir: () => dir, homeDir: () => dir, env: () => ({}) },
      bridgePort: () => bridgePort,
      deviceName: () => "",
      log: (t) => logs.push(t),
      gatewayBase: gw.base,
      computerName: () => "书房",
      clock,
      ...over,
    });
    return relay!;
  };
  /** The link is open on both ends: the gateway holds it and the device has logged its open. */
  const open = async () =>
    waitFor(
      () => {
        const opened = logs.filter((l) => l.startsWith("信令已连")).length;
        return opened === gw.sockets.length ? gw.current() : undefined;
      },
      3000,
      "link open",
    );

  beforeEach(async () => {
    gw = await startFakeGateway();
    bridge = await startFakeBridge();
    bridgePort = bridge.port;
    dir = tmp();
    clock = new FakeClock(1_000_000);
    relay = null;
    logs = [];
  });
  afterEach(async () => {
    relay?.stop();
    await gw.close();
    await bridge.close();
  });

  it("connects with its token and name, stores them owner-only, and logs the masked token", async () => {
    const h = start();
    await open();
    expect(h.name).toBe("书房");
    expect(h.token).toMatch(/^[0-9a-f]{40}$/);
    expect(gw.attempts).toEqual([
      `/signaling?token=${h.token}&role=device&name=%E4%B9%A6%E6%88%BF&frames=binary`,
    ]);
    const file = path.join(dir, "signaling.json");
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ token: h.token, name: "书房" }));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await waitFor(() => logs.length > 0);
    expect(logs).toEqual([`信令已连（书房 / ${h.token.slice(0, 8)}…）`]);
    expect(fs.readdirSync(dir)).toEqual(["signaling.json"]); // no temp file left behind

    h.stop();
    const again = start({ deviceName: () => "客厅" });
    expect(again.token).toBe(h.token);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ token: h.token, name: "客厅" });
  });

  it("presents the shell's login token at every dial, and no header while there is none", async () => {
    let login = "";
    start({ gatewayToken: () => login });
    await open();
    login = " gw-login-1 ";
    gw.current()!.terminate();
    await waitFor(() => logs.some((l) => l.startsWith("信令断开")), 3000, "the close");
    clock.advance(5000);
    await waitFor(() => gw.auths.length === 2, 3000, "a second dial");
    expect(gw.auths).toEqual(["", "Bearer gw-login-1"]);
  });

  it("takes QIRAVEL_GATEWAY from the host's environment when no base is given", async () => {
    start({
      gatewayBase: undefined,
      app: { userDataDir: () => dir, homeDir: () => dir, env: () => ({ QIRAVEL_GATEWAY: gw.base }) },
    });
    await open();
    expect(gw.attempts).toHaveLength(1);
  });

  it.each(["gw.example.invalid", "wss://[bad"])(
    "keeps the device token out of the log when the gateway base %s cannot be dialled",
    (gatewayBase) => {
      const h = start({ gatewayBase });
      expect(logs.some((l) => l.startsWith("信令连接失败："))).toBe(true);
      expect(logs.filter((l) => l.includes(h.token))).toEqual([]);
      expect(clock.pending).toBe(1); // and it dials again later
    },
  );

  it("does not start without a WebSocket client", () => {
    expect(start({ WebSocket: null })).toBeNull();
    expect(logs).toEqual(["找不到 WebSocket 客户端（no WebSocket client），信令不启动"]);
    expect(fs.existsSync(path.join(dir, "signaling.json"))).toBe(false);
  });

  it.each([
    {
      name: "a frame without method and path replays GET /",
      payload: {},
      seen: { method: "GET", url: "/" },
    },
    {
      name: "method, path and query as sent, device prefix kept",
      payload: {
        method: "POST",
        path: "/api/bridge/d/%E4%B9%A6%E6%88%BF/api/rpc?x=1",
        body: { method: "session.list", payload: {} },
      },
      seen: { method: "POST", url: "/api/bridge/d/%E4%B9%A6%E6%88%BF/api/rpc?x=1" },
      body: '{"method":"session.list","payload":{}}',
      contentType: "application/json",
    },
    {
      name: "a text body unchanged with its own content type",
      payload: { method: "POST", path: "/t", headers: { "content-type": "text/plain" }, body: "a=1&b=2" },
      seen: { method: "POST", url: "/t" },
      body: "a=1&b=2",
      contentType: "text/plain",
    },
  ])("$name", async ({ payload, seen, body, contentType }) => {
    start();
    await open();
    const answer = await gw.ask(payload);
    expect(answer.type).toBe("http_resp");
    expect(answer.payload.status).toBe(200);
    expect(bridge.seen).toHaveLength(1);
    expect(bridge.seen[0]).toMatchObject(seen);
    expect(bridge.seen[0].body.toString()).toBe(body ?? "");
    if (contentType) expect(bridge.seen[0].headers["content-type"]).toBe(contentType);
    if (body) expect(bridge.seen[0].headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

  it("passes the phone's headers, drops empty ones, and sends exactly one tunnel header", async () => {
    start();
    await open();
    await gw.ask({
      path: "/api/status",
      headers: {
        Cookie: "qir_mobile=abc",
        "User-Agent": "phone",
        "X-Empty": "",
        Host: "gw.example",
        Connection: "close",
      },
    });
    const s = bridge.seen[0];
    expect(s.headers.cookie).toBe("qir_mobile=abc");
    expect(s.headers["user-agent"]).toBe("phone");
    expect(s.headers["x-empty"]).toBeUndefined();
    expect(s.headers.host).toBe(`127.0.0.1:${bridge.port}`);
    const tunnels = s.rawHeaders.filter(
      (_v, i) => i % 2 === 0 && s.rawHeaders[i].toLowerCase() === "x-qiravel-tunnel",
    );
    expect(tunnels).toHaveLength(1);
    expect(String(s.headers["x-qiravel-tunnel"]).trim()).not.toBe("");
  });

  it("answers with status, headers (a 302 with Location, no framing headers) and the body byte-exact", async () => {
    const bytes = crypto.randomBytes(70_000);
    bridge.handler = (req, res) => {
      if (req.url === "/go") {
        res.writeHead(302, { location: "/pair/wait/abc", "set-cookie": ["a=1; Path=/", "b=2; Path=/"] });
        return res.end();
      }
      res.writeHead(200, { "content-type": "image/png", "x-extra": "1" });
      res.write(bytes.subarray(0, 1000)); // chunked on the wire
      res.end(bytes.subarray(1000));
    };
    start();
    await open();
    const redirect = await gw.ask({ path: "/go" }, { reply: "r1" });
    expect(redirect.to).toEqual({ reply: "r1" });
    expect(redirect.payload.status).toBe(302);
    expect(redirect.payload.headers.location).toBe("/pair/wait/abc");
    expect(redirect.payload.headers["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/"]);

    const pic = await gw.ask({ path: "/assets/p.png" });
    expect(pic.payload.status).toBe(200);
    expect(Buffer.from(pic.payload.bodyBase64, "base64").equals(bytes)).toBe(true);
    expect(pic.payload.headers["content-type"]).toBe("image/png");
    expect(pic.payload.headers["x-extra"]).toBe("1");
    for (const a of [redirect, pic]) {
      const names = Object.keys(a.payload.headers).map((k) => k.toLowerCase());
      expect(names).not.toContain("transfer-encoding");
      expect(names).not.toContain("content-length");
    }
  });

  it.each([
    {
      name: "bridge not running (port 0)",
      port: () => 0,
      payload: { path: "/api/status" },
      status: 503,
      error: "bridge_not_running",
    },
    {
      name: "bridge port that throws",
      port: () => {
        throw new Error("no snapshot");
      },
      payload: { path: "/" },
      status: 503,
      error: "bridge_not_running",
    },
    {
      name: "a path that names another host",
      port: null,
      payload: { path: "http://169.254.169.254/latest" },
      status: 400,
      error: "bad_path",
    },
    {
      name: "a path without its slash",
      port: null,
      payload: { path: "@evil.example/x" },
      status: 400,
      error: "bad_path",
    },
    {
      name: "an invalid header name",
      port: null,
      payload: { path: "/", headers: { "bad name": "1" } },
      status: 502,
      error: /^bridge_unreachable: /,
    },
    {
      name: "an invalid method",
      port: null,
      payload: { method: "GE T", path: "/" },
      status: 502,
      error: /^bridge_unreachable: /,
    },
  ])("$name answers $status", async ({ port, payload, status, error }) => {
    start(port ? { bridgePort: port } : {});
    await open();
    const a = await gw.ask(payload);
    expect(a.payload.status).toBe(status);
    expect(a.payload.headers).toEqual({ "content-type": "application/json" });
    const body = JSON.parse(decode(a));
    expect(body.ok).toBe(false);
    if (typeof error === "string") expect(decode(a)).toBe(JSON.stringify({ ok: false, error }));
    else expect(body.error).toMatch(error);
    expect(bridge.seen).toHaveLength(0);
  });

  it("answers 502 when the bridge does not answer", async () => {
    await bridge.close();
    start();
    await open();
    const a = await gw.ask({ path: "/api/status" });
    expect(a.payload.status).toBe(502);
    expect(JSON.parse(decode(a)).error).toMatch(/^bridge_unreachable: .*ECONNREFUSED/);
  });

  it("ignores malformed frames and answers concurrent ones as the bridge finishes them", async () => {
    bridge.handler = (req, res) => {
      const reply = () => res.writeHead(200, { "content-type": "text/plain" }).end(req.url);
      if (req.url === "/slow") setTimeout(reply, 150);
      else reply();
    };
    start();
    await open();
    gw.sendRaw("not json");
    gw.sendRaw(JSON.stringify({ type: "ping", payload: { mid: "x1" } }));
    gw.sendRaw(JSON.stringify({ type: "http", from: 1 }));
    gw.sendRaw(JSON.stringify({ type: "http", payload: "GET /" }));
    gw.sendRaw(JSON.stringify({ type: "http", from: "a", payload: { mid: "slow", path: "/slow" } }));
    gw.sendRaw(JSON.stringify({ type: "http", from: "b", payload: { mid: 7, path: "/fast" } }));
    const slow = await gw.answerFor("slow");
    expect(gw.answers.map((a) => a.payload.mid)).toEqual([7, "slow"]);
    expect(decode(slow)).toBe("/slow");
    expect(slow.to).toBe("a");
    expect(decode(gw.answers[0])).toBe("/fast");
    expect(bridge.seen).toHaveLength(2);
  });

  it("returns an event stream after its opening records and lets go of the bridge request", async () => {
    bridge.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" });
      res.write(": s\n\n");
      setTimeout(() => res.write("event: snapshot\ndata: {}\n\n"), 30);
    };
    start();
    await open();
    const a = await gw.ask({ path: "/api/session/stream?sessionId=abcdefgh" });
    expect(a.payload.status).toBe(200);
    expect(decode(a)).toBe(": s\n\nevent: snapshot\ndata: {}\n\n");
    await waitFor(() => bridge.seen[0]?.closed, 3000, "bridge request closed");
  });

  it("returns a silent event stream after 1 s", async () => {
    bridge.handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(": s\n\n");
    };
    start();
    await open();
    gw.sendRaw(JSON.stringify({ type: "http", payload: { mid: "s", path: "/stream" } }));
    await waitFor(() => bridge.seen.length === 1);
    await sleep(30);
    clock.advance(999);
    await sleep(30);
    expect(gw.answers).toHaveLength(0);
    clock.advance(1);
    const a = await gw.answerFor("s");
    expect(decode(a)).toBe(": s\n\n");
    await waitFor(() => bridge.seen[0]?.closed, 3000, "bridge request closed");
  });

  it("gives a request that hangs 120 s, then answers 504 and aborts it", async () => {
    bridge.handler = () => {};
    start({ pingMs: 3_600_000 });
    await open();
    gw.sendRaw(JSON.stringify({ type: "http", payload: { mid: "h", path: "/hang" } }));
    await waitFor(() => bridge.seen.length === 1);
    clock.advance(119_999);
    await sleep(30);
    expect(gw.answers).toHaveLength(0);
    clock.advance(1);
    const a = await gw.answerFor("h");
    expect(a.payload.status).toBe(504);
    expect(decode(a)).toBe('{"ok":false,"error":"bridge_timeout"}');
    await waitFor(() => bridge.seen[0]?.closed, 3000, "bridge request aborted");
  });

  it("waits 5, 10, 20, 40, 60, 60 s between failed attempts and starts at 5 s after an open", async () => {
    gw.refuse = true;
    start();
    await waitFor(() => gw.attempts.length === 1);
    for (const [i, wait] of [5000, 10000, 20000, 40000, 60000, 60000].entries()) {
      await waitFor(() => clock.pending === 1, 3000, "reconnect armed");
      clock.advance(wait - 1);
      await sleep(20);
      expect(gw.attempts).toHaveLength(i + 1);
      clock.advance(1);
      await waitFor(() => gw.attempts.length === i + 2, 3000, `attempt ${i + 2}`);
    }
    gw.refuse = false;
    await waitFor(() => clock.pending === 1);
    clock.advance(60000);
    const first = await open();
    first!.terminate();
    await waitFor(() => logs.includes("信令断开，5 秒后重连"), 3000, "reconnect after drop");
    clock.advance(4999);
    await sleep(20);
    expect(gw.current()).toBeUndefined();
    clock.advance(1);
    await open();
  });

  it("pings every 30 s and drops a link whose pong does not come within one period", async () => {
    await gw.close();
    gw = await startFakeGateway({ autoPong: false });
    start();
    await open();
    clock.advance(30_000);
    await waitFor(() => gw.pings === 1);
    clock.advance(29_999);
    await sleep(30);
    expect(gw.current()).toBeDefined();
    clock.advance(1);
    await waitFor(
      () => !gw.current() && logs.includes("信令断开，5 秒后重连"),
      3000,
      "half-open link dropped",
    );
    expect(logs).toContain("信令心跳无回应，断开重连");
    clock.advance(5000);
    await waitFor(() => gw.attempts.length === 2, 3000, "redial");
  });

  it("keeps a link that answers its pings", async () => {
    start();
    await open();
    for (let i = 1; i <= 4; i++) {
      clock.advance(30_000);
      await waitFor(() => gw.pings === i);
      await sleep(20); // the pong comes back
    }
    expect(gw.attempts).toHaveLength(1);
    expect(gw.current()).toBeDefined();
  });

  it("stops for good", async () => {
    const h = start();
    await open();
    h.stop();
    await waitFor(() => !gw.current());
    clock.advance(600_000);
    await sleep(30);
    expect(gw.attempts).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });
});
