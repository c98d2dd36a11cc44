// The stand-in gateway's hostile fixture set: off by default, on per test, and then the listed text
// fields of real answers carry the payloads while the answers keep their shape.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import { HOSTILE_LONG, HOSTILE_TEXT, PAYLOADS, type HostileApi } from "../../../dev/gateway/routes/hostile";
import type { SkillsState } from "../../../dev/gateway/routes/skills";

let gw: GatewayHandle;
beforeAll(async () => void (gw = await startGateway()));
afterAll(async () => gw?.close());
beforeEach(() => gw.reset());

/**
 * The declared content length is returned beside the parsed body so that a test can compare the
 * two.
 */
const get = async (p: string, headers: Record<string, string> = {}) => {
  const r = await fetch(gw.url + p, { headers });
  return { status: r.status, length: r.headers.get("content-length"), json: (await r.json()) as any };
};

describe("hostile fixture set", () => {
  it("is off by default and after a reset; on, it rewrites the listed fields and keeps the rest", async () => {
    // The untouched answer is kept as the yardstick for what the rewrite may change and what it
    // must leave.
    const plain = (await get("/plaza")).json;
    expect(plain.plugins[0].name).toBe("视频工坊");
    gw.api<HostileApi>("hostile").on();
    const r = await get("/plaza");
    expect(r.status).toBe(200);
    // The header has to match the rewritten body, not the original one, and it counts bytes:
    // Chinese characters take several bytes each, so a string length would be wrong. The
    // comparison relies on the body being compact JSON.
    expect(Number(r.length)).toBe(Buffer.byteLength(JSON.stringify(r.json)));
    expect(r.json.plugins.map((p: any) => p.name)).toEqual(plain.plugins.map(() => HOSTILE_TEXT));
    // The price is not among the listed fields, so it must come through unchanged.
    expect(r.json.plugins[0].price).toBe(plain.plugins[0].price);
    expect(HOSTILE_TEXT).toContain(PAYLOADS.tag);
    gw.reset();
    expect((await get("/plaza")).json.plugins[0].name).toBe("视频工坊");
  });

  it("is switched over HTTP too, and puts long texts and links where the table says", async () => {
    const on = await fetch(gw.url + "/__standin/hostile", {
      method: "POST",
      headers: { "x-standin": "1", "content-type": "application/json" },
      body: JSON.stringify({ on: true }),
    });
    expect(await on.json()).toEqual({ active: true });
    // The asset is stored with ordinary values while the set is on. The answer below shows
    // payloads in url and title but still "video" as type, so plain state can be seeded as usual.
    gw.topic<SkillsState>("skills").assets.push({
      id: "a1",
      type: "video",
      url: "/f/a.mp4",
      title: "t",
      created: 0,
    });
    const a = (await get("/assets", { authorization: "Bearer t" })).json.assets[0];
    expect([a.url, a.title, a.type]).toEqual([PAYLOADS.link, HOSTILE_TEXT, "video"]);
    const inbox = (await get("/v1/me/inbox", { authorization: "Bearer t" })).json.messages[0];
    expect(inbox.body).toBe(HOSTILE_LONG);
    // Guards the fixture itself: a shortened text would still pass the equality above but no
    // longer test great length.
    expect(HOSTILE_LONG.length).toBeGreaterThan(100_000);
  });
});
