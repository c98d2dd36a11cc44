// The stand-in gateway's scanner endpoints: what the phone relies on in each reply.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import type { AccountApi } from "../../../dev/gateway/routes/account";
import type { ScanState } from "../../../dev/gateway/routes/scan";

let gw: GatewayHandle;
let token: string;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());
// The order counts: a reset forgets issued tokens, so a token taken before it would be refused in
// every test.
beforeEach(() => {
  gw.reset();
  token = gw.api<AccountApi>("account").accounts().control.tokenOf("alice");
});

/**
 * The default is worked out on each call and so picks up the current token. Passing undefined, as
 * two table rows below do, also selects it, while "Bearer " stands for a caller without a token.
 */
const post = async (path: string, body: unknown, auth = "Bearer " + token) => {
  const res = await fetch(gw.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: auth },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};
const state = () => gw.topic<ScanState>("scan");

describe("desktop-login confirm", () => {
  it("confirms a live id once, for the token's account", async () => {
    // Expiry is an absolute time in milliseconds, here one minute ahead.
    state().qrsessions.s1 = { expires: Date.now() + 60_000 };
    expect(await post("/qrsession/confirm", { sid: "s1" })).toEqual({
      status: 200,
      body: { ok: true, account: "alice" },
    });
    // The same id and token as before, so only the first confirmation can explain the refusal: an
    // id is good for one use.
    expect((await post("/qrsession/confirm", { sid: "s1" })).body.ok).toBe(false);
  });

  // Token trouble answers 401, whereas a bad id answers 200 with ok: false, so a caller has to
  // look at the body as well as the status.
  it.each([
    ["no token", { sid: "s1" }, "Bearer ", 401],
    ["an unknown token", { sid: "s1" }, "Bearer nope", 401],
    ["an unknown id", { sid: "zz" }, undefined, 200],
    ["a lapsed id", { sid: "old" }, undefined, 200],
  ])("refuses %s", async (_n, body, auth, status) => {
    // The live id is present in every row, so the two token rows can fail only because of the
    // token. zz is never stored, and old ran out one millisecond ago.
    state().qrsessions.s1 = { expires: Date.now() + 60_000 };
    state().qrsessions.old = { expires: Date.now() - 1 };
    const r = await post("/qrsession/confirm", body, auth);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.error).toBe("string");
  });
});

describe("pairing code, device bind and pair chat", () => {
  it("binds a known code signed in or out, takes device binds only with a token, and carries chat", async () => {
    const { code } = (await (
      await fetch(gw.url + "/__standin/scan/pair-code", {
        method: "POST",
        headers: { "x-standin": "1" },
        body: "{}",
      })
    ).json()) as { code: string };
    expect((await post("/pair/bind", { code: "NOPE00" })).body.ok).toBe(false);
    expect((await post("/pair/bind", { code }, "Bearer ")).body).toEqual({ ok: true });
    // A bind made while signed out is recorded with an empty account name.
    expect(state().pairCodes[code].boundBy).toBe("");
    expect((await post("/device/bind", { pairToken: code }, "Bearer ")).status).toBe(401);
    expect((await post("/device/bind", { pairToken: code })).body.ok).toBe(true);
    // Exactly one entry: the attempt refused with 401 left nothing behind.
    expect(state().deviceBinds).toEqual([{ pairToken: code, account: "alice" }]);
    await post("/pair/send", { code, text: "hi" });
    // The computer's side is played by writing to the state directly, which needs the list for
    // this code to exist already. after=1 then leaves out the phone's "hi" and returns only
    // message 2.
    state().chat[code].push({ i: 2, by: "pc", text: "yo" });
    const recv = await (await fetch(`${gw.url}/pair/recv?code=${code}&after=1`)).json();
    expect(recv).toEqual({ ok: true, msgs: [{ i: 2, by: "pc", text: "yo" }] });
  });
});
