// The whole desktop road with the stand-in engine: a phone that reaches the bridge through the
// gateway's forwarding front and the device link pairs, makes a session, sends a prompt and reads the
// answer, while a phone on the LAN follows the same session's live stream frame by frame.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignalingRelay, type RelayHandle } from "../../../app/signaling-relay";
import { startEngine, type EngineHandle } from "../../../dev/engine/server";
import { waitFor } from "../../support/http";
import { startFakeGateway, type FakeGateway } from "./fake-gateway";
import { pairPhone, startBridge, waitId, type Harness, type Jar } from "./harness";

const FRONT = "/api/bridge/d/desk-1";

describe("phone through the gateway and phone on the LAN, one engine", () => {
  let eng: EngineHandle;
  let gw: FakeGateway;
  let h: Harness;
  let relay: RelayHandle;
  let lan: Jar;
  const cookies = new Map<string, string>();

  /** A browser on the gateway's origin: keeps the cookies the bridge sets through the link. */
  const viaGateway = async (p: string, init: RequestInit = {}) => {
    const r = await fetch(gw.base + FRONT + p, {
      ...init,
      redirect: "manual",
      headers: { ...(init.headers as object), cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join("; ") },
    });
    for (const c of r.headers.getSetCookie()) {
      const pair = c.split(";")[0]!;
      cookies.set(pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1));
    }
    return r;
  };
  const rpc = async (method: string, payload: unknown = {}) =>
    (await viaGateway("/api/rpc", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method, payload }),
    }).then((r) => r.json())) as { ok: boolean; value?: any; error?: string };

  beforeAll(async () => {
    eng = await startEngine({ knobs: { turn: { stepMs: 10, outcome: "committed", deltas: ["你", "好"] } } });
    gw = await startFakeGateway();
    h = await startBridge({
      enginePort: eng.port,
      engineToken: () => eng.token,
      relayBase: () => gw.base + FRONT,
    });
    relay = startSignalingRelay({
      app: { userDataDir: () => h.dir, homeDir: () => h.dir },
      bridgePort: () => {
        const s = h.bridge.snapshot();
        return s.running ? s.port : 0;
      },
      deviceName: () => "desk-1",
      gatewayBase: gw.base,
    })!;
    await waitFor(() => gw.device(), 3000, "device link");
    lan = await pairPhone(h);
  });
  afterAll(async () => {
    relay.stop();
    await h.close();
    await gw.close();
    await eng.close();
  });

  it("pairs, lists, prompts and reads the answer through the link while the LAN phone follows it live", async () => {
    // Pairing through the front, approved on the desktop.
    h.bridge.rotateToken();
    const snap = h.bridge.snapshot();
    const link = snap.running ? snap.relayPairingUrl : "";
    const page = await (await viaGateway(link.slice((gw.base + FRONT).length))).text();
    const id = waitId(page)!;
    expect(h.bridge.decidePending(id, true)).toBe(true);
    expect(await (await viaGateway(`/pair/wait/${id}`)).json()).toEqual({ ok: true, redirect: "/" });

    // A session in a folder, listed.
    expect((await rpc("workspace.create", { path: "/tmp/qir-e2e" })).ok).toBe(true);
    const created = await rpc("session.create", { workspaceId: "/tmp/qir-e2e" });
    const sid: string = created.value.sessionId;
    const listed = await rpc("session.list");
    expect(listed.value.items.map((r: any) => r.sessionId)).toContain(sid);

    // The LAN phone follows the session.
    let text = "";
    const cookie = `qir_mobile=${lan.cookies.get("qir_mobile")}`;
    const stream = http.get(
      {
        host: "127.0.0.1",
        port: h.port,
        path: `/api/session/stream?sessionId=${sid}`,
        headers: { cookie, "x-test-caller": "192.168.1.20" },
      },
      (res) => res.setEncoding("utf8").on("data", (c: string) => (text += c)),
    );
    await waitFor(() => text.includes("event: snapshot") && eng.mux.live(sid) === 1, 3000, "LAN stream open");

    // The gateway phone's stream comes back with its opening records.
    const viaLink = await viaGateway(`/api/session/stream?sessionId=${sid}`);
    expect(viaLink.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(await viaLink.text()).toBe(": s\n\nevent: snapshot\ndata: {}\n\n");

    expect(
      (
        await rpc("session.prompt", {
          sessionId: sid,
          mode: "steer",
          content: [{ type: "text", text: "hi" }],
        })
      ).ok,
    ).toBe(true);
    const poke = "\n\nevent: event\ndata: {}\n\n";
    const want =
      ": s\n\nevent: snapshot\ndata: {}\n\n" +
      [
        '{"t":"start"}',
        '{"t":"d","text":"你"}',
        '{"t":"d","text":"好"}',
        '{"t":"done"}',
        '{"t":"end","committed":true}',
      ]
        .map((f) => "data: " + f + poke)
        .join("");
    await waitFor(() => text.length >= want.length, 5000, "answer frames");
    expect(text).toBe(want);

    // The answer is in the history the phone reads.
    const history = await rpc("session.history", { sessionId: sid, maxMessages: 300 });
    const types = history.value.events.map((e: any) => e.event.type);
    expect(types).toEqual(
      expect.arrayContaining(["user/message", "turn/start", "assistant/message", "turn/end"]),
    );

    // Both streams gone: one engine follow was used, and none outlives the grace.
    expect(eng.mux.opened(sid)).toBe(1);
    stream.destroy();
    await new Promise((r) => setTimeout(r, 50));
    h.clock.advance(5000);
    await waitFor(() => eng.mux.live(sid) === 0, 3000, "follow closed");
  });
});
