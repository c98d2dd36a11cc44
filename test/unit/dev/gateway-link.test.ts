// The stand-in gateway's device links and forwarding front, met by a fake computer on a real `ws` client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import { prefixHtml, type SignalingApi, type SignalingKnobs } from "../../../dev/gateway/routes/bridge";
import { request, waitFor } from "../../support/http";

const TOKEN = "ab".repeat(20);
let gw: GatewayHandle;
let sig: SignalingApi;
const devices: WebSocket[] = [];

beforeAll(async () => {
  gw = await startGateway();
  sig = gw.api<SignalingApi>("signaling");
});
afterAll(() => gw.close());
beforeEach(() => {
  devices.splice(0).forEach((d) => d.terminate());
  gw.reset();
});

type Frame = { type: string; from: unknown; payload: Record<string, any> };
type Answerer = (f: Frame) => { status: number; headers?: Record<string, unknown>; body?: string } | null;

/** A computer on the link: answers each `http` frame through `answer` (null: stays silent). */
function device(name: string, answer: Answerer = () => ({ status: 200, body: "{}" }), query?: string) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${gw.port}/signaling?${query ?? `token=${TOKEN}&role=device&name=${encodeURIComponent(name)}`}`,
    { handshakeTimeout: 1000 },
  );
  devices.push(ws);
  const frames: Frame[] = [];
  ws.on("message", (data) => {
    const f = JSON.parse(data.toString()) as Frame;
    frames.push(f);
    const a = answer(f);
    if (a)
      ws.send(
        JSON.stringify({
          to: f.from,
          type: "http_resp",
          payload: {
            mid: f.payload.mid,
            status: a.status,
            headers: a.headers ?? {},
            bodyBase64: Buffer.from(a.body ?? "").toString("base64"),
          },
        }),
      );
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
  return { ws, frames, opened };
}

const setKnobs = (k: Partial<SignalingKnobs>) => Object.assign(gw.topic<SignalingKnobs>("signaling"), k);

describe("signaling links", () => {
  it("accepts a device with token, role and name, and refuses the rest", async () => {
    const d = device("mac-1");
    await d.opened;
    expect((await sig.waitForLink("mac-1")).token).toBe(TOKEN);
    const cases: [string, string][] = [
      [`token=${TOKEN}&name=x`, "status 400"],
      [`token=${TOKEN}&role=phone&name=x`, "status 400"],
      [`token=${TOKEN}&role=device`, "status 400"],
      [`role=device&name=x`, "status 401"],
    ];
    for (const [q, err] of cases) await expect(device("x", undefined, q).opened, q).rejects.toThrow(err);
    setKnobs({ tokens: ["cd".repeat(20)] });
    await expect(device("y").opened).rejects.toThrow("status 401");
    setKnobs({ tokens: [], refuse: 503 });
    await expect(device("z").opened).rejects.toThrow("status 503");
  });

  it("can hold an upgrade unanswered, drop links, and replace a link of the same name", async () => {
    setKnobs({ silent: true });
    await expect(device("quiet").opened).rejects.toThrow(/timed out/);
    setKnobs({ silent: false, dropAfterMs: 0 });
    const dropped = device("short");
    await dropped.opened;
    await new Promise((r) => dropped.ws.once("close", r));
    setKnobs({ dropAfterMs: -1 });

    const a = device("same");
    await a.opened;
    const b = device("same");
    await b.opened;
    await new Promise((r) => a.ws.once("close", r));
    expect(sig.links().map((l) => l.name)).toEqual(["same"]);
    sig.drop("same");
    await new Promise((r) => b.ws.once("close", r));
    await waitFor(() => sig.links().length === 0);
  });

  it("answers pings, and stops answering them when told (a half-open link)", async () => {
    const d = device("pinger", () => null);
    await d.opened;
    let pongs = 0;
    d.ws.on("pong", () => pongs++);
    d.ws.ping();
    await waitFor(() => pongs === 1);

    setKnobs({ pong: false });
    d.ws.ping();
    await waitFor(() => sig.link("pinger")!.pings === 2);
    // A frame sent after the ping arrives after any pong would have: none came.
    void sig.request("pinger", { path: "/after-ping" }, 50).catch(() => {});
    await waitFor(() => d.frames.length === 1);
    expect(pongs).toBe(1);
  });
});

describe("forwarding front", () => {
  it("sends the request down the named link with all headers and the tunnel header, and returns the answer", async () => {
    const d = device("mac-1", (f) => ({
      status: 200,
      headers: { "content-type": "application/json", "x-bridge": "1", "transfer-encoding": "chunked" },
      body: JSON.stringify({ ok: true, got: f.payload.body ?? null }),
    }));
    await d.opened;
    const a = await request(`${gw.url}/api/bridge/d/mac-1/api/rpc?x=1`, {
      body: { method: "session.list", payload: {} },
      headers: { cookie: "qir_mobile=abc; other=1", "user-agent": "phone" },
    });
    expect(a.status).toBe(200);
    expect(a.headers["x-bridge"]).toBe("1");
    expect(a.json).toEqual({ ok: true, got: '{"method":"session.list","payload":{}}' });
    const f = d.frames[0];
    expect(f.type).toBe("http");
    expect(f.from).toBeDefined();
    expect(f.payload).toMatchObject({ method: "POST", path: "/api/bridge/d/mac-1/api/rpc?x=1" });
    expect(f.payload.mid).toEqual(expect.any(String));
    expect(f.payload.headers).toMatchObject({ cookie: "qir_mobile=abc; other=1", "user-agent": "phone" });
    expect(f.payload.headers["x-qiravel-tunnel"].trim()).not.toBe("");
    expect(f.payload.headers["content-length"]).toBeUndefined();
  });

  it("passes back status, Set-Cookie and Location, and reaches a device whose name needs encoding", async () => {
    const d = device("我的 Mac", () => ({
      status: 302,
      headers: { location: "/", "set-cookie": ["qir_mobile=t1; HttpOnly; Path=/", "b=2"] },
    }));
    await d.opened;
    const a = await request(`${gw.url}/api/bridge/d/${encodeURIComponent("我的 Mac")}/pair/wait/7`);
    expect(a.status).toBe(302);
    expect(a.headers.location).toBe("/");
    expect(a.headers["set-cookie"]).toEqual(["qir_mobile=t1; HttpOnly; Path=/", "b=2"]);
    expect(d.frames[0].payload.method).toBe("GET");
    expect(d.frames[0].payload.body).toBeUndefined();
  });

  it("puts the device prefix in front of /pair and /api literals of forwarded HTML", async () => {
    const html = `<script>fetch("/api/rpc");location='/pair/wait/1';var t=\`/api/x\`;</script><a href="/m/">m</a>`;
    const d = device("mac-1", () => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: html,
    }));
    await d.opened;
    const named = await request(`${gw.url}/api/bridge/d/mac-1/reconnect`);
    expect(named.text).toBe(
      `<script>fetch("/api/bridge/d/mac-1/api/rpc");location='/api/bridge/d/mac-1/pair/wait/1';var t=\`/api/bridge/d/mac-1/api/x\`;</script><a href="/m/">m</a>`,
    );
    expect(Number(named.headers["content-length"])).toBe(Buffer.byteLength(named.text));
    const bare = await request(`${gw.url}/api/bridge/reconnect`);
    expect(bare.text).toContain(`fetch("/api/bridge/api/rpc")`);
    expect(d.frames[1].payload.path).toBe("/api/bridge/reconnect");
    expect(prefixHtml(`a="/apix" b=/api c="/x/api"`, "/P")).toBe(`a="/P/apix" b=/api c="/x/api"`);
  });

  it("matches answers to requests by mid when they come back out of order", async () => {
    const held: Frame[] = [];
    const d = device("mac-1", (f) => (held.push(f), null));
    await d.opened;
    const first = request(`${gw.url}/api/bridge/d/mac-1/one`);
    const second = request(`${gw.url}/api/bridge/d/mac-1/two`);
    await waitFor(() => held.length === 2);
    const reply = (f: Frame, body: string) =>
      d.ws.send(
        JSON.stringify({
          to: f.from,
          type: "http_resp",
          payload: {
            mid: f.payload.mid,
            status: 200,
            headers: {},
            bodyBase64: Buffer.from(body).toString("base64"),
          },
        }),
      );
    d.ws.send("not json");
    d.ws.send(JSON.stringify({ type: "http_resp", payload: { mid: "unknown", status: 500 } }));
    reply(
      held.find((f) => f.payload.path.endsWith("two"))!,
      "two",
    );
    reply(
      held.find((f) => f.payload.path.endsWith("one"))!,
      "one",
    );
    expect((await first).text).toBe("one");
    expect((await second).text).toBe("two");
  });

  it.each([
    { what: "no link for the device", setup: async () => {}, status: 503, error: "device_offline" },
    {
      what: "a device that never answers",
      setup: async () => {
        setKnobs({ timeoutMs: 100 });
        await device("mac-1", () => null).opened;
      },
      status: 504,
      error: "device_timeout",
    },
    {
      what: "a link that closes while the request waits",
      setup: async () => {
        const d = device("mac-1", () => (setImmediate(() => d.ws.terminate()), null));
        await d.opened;
      },
      status: 502,
      error: "device_link_closed",
    },
  ])("answers $status for $what, never waiting for ever", async ({ setup, status, error }) => {
    await setup();
    const a = await request(`${gw.url}/api/bridge/d/mac-1/api/status`);
    expect([a.status, a.json]).toEqual([status, { ok: false, error }]);
  });

  it("answers the beacon itself and keeps other /api/bridgeX paths off the links", async () => {
    const d = device("mac-1");
    await d.opened;
    expect((await request(`${gw.url}/api/bridge/err-log?m=x`)).status).toBe(204);
    expect((await request(`${gw.url}/api/bridgeX/status`)).status).toBe(404);
    expect(d.frames).toHaveLength(0);
  });

  it("lets a test send http frames itself and read the http_resp", async () => {
    const d = device("mac-1", (f) => ({ status: 201, headers: { a: "b" }, body: f.payload.method }));
    await d.opened;
    const r = await sig.request("mac-1", { method: "PUT", path: "/x", headers: {} });
    expect([r.status, r.headers, Buffer.from(r.bodyBase64, "base64").toString()]).toEqual([
      201,
      { a: "b" },
      "PUT",
    ]);
  });
});
