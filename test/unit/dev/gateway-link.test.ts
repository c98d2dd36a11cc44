/*
 * Drives a running gateway over HTTP and reaches into its "link" state from the side, to read what
 * an upload left behind and to set what the pairing status answers. The gateway is started once
 * and never reset here, so another test added to this file would find the stored upload and the
 * approved pairing still in place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import type { LinkState } from "../../../dev/gateway/routes/link";

let gw: GatewayHandle;
beforeAll(async () => void (gw = await startGateway()));
afterAll(async () => gw?.close());

describe("stand-in endpoints of the desktop link", () => {
  it("translates here rather than forwarding, stores uploads and answers the pairing status", async () => {
    const tr = await fetch(`${gw.url}/api/bridge/translate`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: "plan" }),
    });
    expect(await tr.json()).toEqual({ ok: true, t: "译文：plan" });

    const up = await fetch(`${gw.url}/up?name=${encodeURIComponent("报告.txt")}`, {
      method: "POST",
      headers: { authorization: "Bearer T" },
      body: "hello",
    });
    const r = (await up.json()) as { url: string };
    expect(r).toMatchObject({ ok: true, name: "报告.txt", size: 5 });
    // The reply's url is fetched as it stands, so it must be absolute, and it has to return the
    // five bytes that were sent.
    expect(await (await fetch(r.url)).text()).toBe("hello");
    expect(gw.topic<LinkState>("link").uploads[0].authorization).toBe("Bearer T");

    expect(await (await fetch(`${gw.url}/api/pair/status`)).json()).toEqual({ ok: false });
    // The status endpoint answers from this object, so replacing it changes the next reply without
    // a pairing being played through.
    gw.topic<LinkState>("link").pair = { ok: true, device: "desk-1", status: "approved" };
    expect(((await (await fetch(`${gw.url}/api/pair/status`)).json()) as { status: string }).status).toBe(
      "approved",
    );
  });
});
