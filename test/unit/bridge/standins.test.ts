// The whole desktop road against the stand-in engine and the stand-in gateway: a phone on the LAN and a
// phone through the gateway's forwarding front pair, call the engine and follow the live stream.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngine, type EngineHandle } from "../../../dev/engine/server";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import type { SignalingApi } from "../../../dev/gateway/routes/bridge";
import { WebSocket } from "ws";
import { startSignalingRelay, type RelayHandle } from "../../../app/desktop/link/device-link";
import {
  linkBridge,
  loginOf,
  ManualClock,
  pairPhone,
  request,
  startBridge,
  waitId,
  type Harness,
  type Jar,
} from "./harness";

let engine: EngineHandle;
let gw: GatewayHandle;
let h: Harness;
let relay: RelayHandle;
const WORKSPACE = "/Users/a/proj";

beforeAll(async () => {
  engine = await startEngine({ knobs: { turn: { stepMs: 5, outcome: "committed" } } });
  gw = await startGateway();
  h = await startBridge({
    enginePort: engine.port,
    engineToken: () => engine.token,
    relayBase: () => `${gw.url}/api/bridge/d/desk-1`,
    pickWorkspace: async () => WORKSPACE,
  });
  relay = await linkBridge(h, gw);
});
afterAll(async () => {
  relay.stop();
  await h.close();
  await gw.close();
  await engine.close();
});

type Call = (method: string, payload?: unknown) => Promise<any>;

/** Lists, creates in the remembered folder, prompts, follows the stream and reads the answer. */
async function drive(call: Call, stream: (sessionId: string) => Promise<string>) {
  expect((await call("session.list")).ok).toBe(true);
  const created = await call("session.create", {});
  expect(created.ok).toBe(true);
  const sessionId = created.value.sessionId as string;
  const live = stream(sessionId);
  // The follow is up before the prompt, so the answer's first frame is not missed.
  await expect.poll(() => engine.mux.live(sessionId)).toBe(1);
  const sent = await call("session.prompt", {
    sessionId,
    mode: "steer",
    content: [{ type: "text", text: "你好" }],
    clientTimeZone: "Asia/Shanghai",
  });
  expect(sent.ok).toBe(true);
  const text = await live;
  let events: any[] = [];
  for (let i = 0; i < 100 && !events.some((e) => e.event?.type === "assistant/message"); i++) {
    await new Promise((r) => setTimeout(r, 20));
    events = (await call("session.history", { sessionId, maxMessages: 40 })).value.events;
  }
  expect(events.map((e) => e.event.type)).toContain("user/message");
  expect(events.map((e) => e.event.type)).toContain("assistant/message");
  return { sessionId, text };
}

describe("through the stand-ins", () => {
  it("serves a LAN phone: remembered folder, prompt, live frames, history", async () => {
    const phone: Jar = await pairPhone(h);
    const picked = await request(h.port, "/desktop/pick-workspace", {
      method: "POST",
      as: "127.0.0.1",
      headers: { ...h.local, origin: engine.origin },
    });
    expect(picked.json()).toEqual({ ok: true, path: WORKSPACE });
    const call: Call = async (method, payload = {}) =>
      (
        await phone.send("/api/bridge/d/desk-1/api/rpc", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ method, payload }),
        })
      ).json();
    const stream = (sessionId: string) =>
      new Promise<string>((resolve, reject) => {
        let text = "";
        const req = http.get(
          {
            host: "127.0.0.1",
            port: h.port,
            path: `/api/session/stream?sessionId=${sessionId}`,
            headers: {
              cookie: `qir_mobile=${phone.cookies.get("qir_mobile")}`,
              "x-test-caller": "192.168.1.20",
            },
          },
          (res) => {
            res.setEncoding("utf8");
            res.on("data", (c: string) => {
              text += c;
              if (text.includes('"t":"end"')) {
                req.destroy();
                resolve(text);
              }
            });
          },
        );
        req.on("error", reject);
      });
    const { sessionId, text } = await drive(call, stream);
    expect(text.startsWith(": s\n\nevent: snapshot\ndata: {}\n\n")).toBe(true);
    expect(text).toContain('data: {"t":"start"}\n\nevent: event\ndata: {}\n\n');
    expect(text).toContain('data: {"t":"done"}');
    expect(text).toContain('data: {"t":"end","committed":true}');
    expect(engine.calls.find((c) => c.endpoint === "session/create")?.envelope).toMatchObject({
      payload: { args: { request: { cwd: WORKSPACE } } },
    });
    expect(engine.mux.opened(sessionId)).toBe(1);
  });

  it("serves a phone through the gateway's front, and a stream there ends with its opening records", async () => {
    const cookies = new Map<string, string>();
    const front = `${gw.url}/api/bridge/d/desk-1`;
    const get = async (p: string, init: RequestInit = {}) => {
      const r = await fetch(front + p, {
        ...init,
        redirect: "manual",
        headers: {
          ...(init.headers as object),
          cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join("; "),
        },
      });
      for (const c of r.headers.getSetCookie()) {
        const [pair] = c.split(";");
        cookies.set(pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1));
      }
      return r;
    };
    const snap = h.bridge.rotateToken();
    const link = snap.running ? snap.relayPairingUrl : "";
    const page = await (await get(link.slice(front.length))).text();
    // The front rewrites quoted bridge paths; the wait page has none, so its id and script stand intact.
    expect(page).not.toContain("/api/bridge/d/desk-1/pair");
    const id = waitId(page)!;
    h.bridge.decidePending(id, true);
    expect(await (await get(`/pair/wait/${id}?_=1`)).json()).toEqual({ ok: true, redirect: "/" });

    const status = await (await get("/api/status")).json();
    expect(status).toMatchObject({ ok: true, device: "desk-1", mode: "lan" });
    expect(status).not.toHaveProperty("acctToken");

    const call: Call = async (method, payload = {}) =>
      (
        await get("/api/rpc", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ method, payload }),
        })
      ).json();
    // A phone through the gateway reopens the stream whenever it ends.
    const stream = async (sessionId: string) => {
      let all = "";
      for (let i = 0; i < 50 && !all.includes('"t":"end"'); i++) {
        const r = await get(`/api/session/stream?sessionId=${sessionId}`);
        expect(r.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
        all += await r.text();
      }
      return all;
    };
    const { sessionId, text } = await drive(call, stream);
    expect(text.startsWith(": s\n\nevent: snapshot\ndata: {}\n\n")).toBe(true);
    // Every replayed stream was let go: after the grace time no follow is left on the engine.
    await new Promise((r) => setTimeout(r, 50));
    h.clock.advance(5000);
    await expect.poll(() => engine.mux.live(sessionId)).toBe(0);
  });

  it("links a computer only for a signed-in account, and never lets another account take its name", async () => {
    const sig = gw.api<SignalingApi>("signaling");
    // What the gateway answers a dial, by the login token it carries.
    const dial = (name: string, token?: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(
          `${gw.url.replace(/^http/, "ws")}/signaling?token=${"d".repeat(40)}&role=device&name=${name}`,
          {
            headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
          },
        );
        ws.on("unexpected-response", (_req, res) => (resolve(res.statusCode ?? 0), ws.terminate()));
        ws.on("open", () => (resolve(101), ws.terminate()));
        ws.on("error", () => resolve(0));
      });
    expect(await dial("desk-7")).toBe(401);
    expect(await dial("desk-7", "made-up")).toBe(401);
    expect(await dial("desk-1", loginOf(gw, "someone-else"))).toBe(409);
    expect(sig.link("desk-1")?.account).toBe("owner-desk-1");

    // A second computer signed in to another account links under its own name; it cannot take the
    // first one's name, and the phones of the first one keep reaching it.
    const evil = await startBridge({ deviceName: () => "desk-1" });
    const logs: string[] = [];
    const taker = startSignalingRelay({
      userDataDir: evil.dir,
      bridgePort: () => (evil.bridge.snapshot() as { port: number }).port,
      deviceName: () => "desk-1",
      gatewayToken: () => loginOf(gw, "mallory"),
      env: { QIRAVEL_GATEWAY: gw.url },
      log: (t) => logs.push(t),
    })!;
    const own = await linkBridge(evil, gw, "mallory-pc", "mallory");
    try {
      await expect
        .poll(() => gw.requestsTo("/signaling").filter((r) => r.query.name === "desk-1").length)
        .toBeGreaterThan(1);
      expect(logs.filter((l) => l.startsWith("信令已连"))).toEqual([]);
      expect(sig.link("desk-1")?.account).toBe("owner-desk-1");
      expect(sig.link("mallory-pc")?.account).toBe("mallory");
      const st = (await (await fetch(`${gw.url}/api/bridge/d/desk-1/api/status`)).json()) as {
        device?: string;
      };
      expect(st.device).toBe("desk-1");
      // Signed in to the same account, a computer may link under its name again (a reinstall).
      expect(await dial("desk-1", loginOf(gw, "owner-desk-1"))).toBe(101);
    } finally {
      taker.stop();
      own.stop();
      await evil.close();
      await sig.waitForLink("desk-1").catch(() => undefined);
    }
  });

  it("ends a half-open link and dials again", async () => {
    const sig = gw.api<SignalingApi>("signaling");
    sig.knobs.pong = false;
    const clock = new ManualClock();
    const logs: string[] = [];
    const opened = () => logs.filter((l) => l.startsWith("信令已连")).length;
    const second = startSignalingRelay({
      log: (t) => logs.push(t),
      userDataDir: h.dir,
      bridgePort: () => 0,
      deviceName: () => "desk-2",
      env: { QIRAVEL_GATEWAY: gw.url },
      gatewayToken: () => loginOf(gw, "owner-desk-2"),
      clock,
    })!;
    try {
      const first = await sig.waitForLink("desk-2");
      await expect.poll(opened).toBe(1);
      clock.advance(30_000);
      await expect.poll(() => sig.link("desk-2")?.pings).toBe(1);
      clock.advance(30_000);
      await expect.poll(() => sig.links().some((l) => l.name === "desk-2")).toBe(false);
      clock.advance(5000);
      const again = await sig.waitForLink("desk-2");
      await expect.poll(opened).toBe(2);
      expect(again.openedAt).toBeGreaterThanOrEqual(first.openedAt);
      expect(again).not.toBe(first);
      const r = await sig.request("desk-2", { method: "GET", path: "/api/status", headers: {} });
      expect(r.status).toBe(503);
    } finally {
      sig.knobs.pong = true;
      second.stop();
    }
  });
});
