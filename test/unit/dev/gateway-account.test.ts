// The stand-in gateway's account module: the sign-in roads, the session check and the knobs, as the
// phone's sign-in relies on them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import type { AccountApi, AccountKnobs } from "../../../dev/gateway/routes/account";
import { request } from "../../support/http";

/**
 * One gateway serves all the tests of this file, so what one test leaves in it would reach the
 * next were it not for the reset before each.
 */
let gw: GatewayHandle;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => gw.reset());

/**
 * A function rather than a constant, because gw is still unassigned while the module loads and is
 * set only once beforeAll has run.
 */
const api = () => gw.api<AccountApi>("account");
/**
 * Without a token no authorization header is sent at all, which is how the signed-out cases are
 * made.
 */
const post = (path: string, body: unknown, token?: string) =>
  request(gw.url + path, { body, headers: token ? { authorization: "Bearer " + token } : {} });

describe("stand-in account service", () => {
  it("SMS road: the code goes to the log, signs a new number in once, and /api/me knows the token", async () => {
    expect((await post("/api/sms/send", { phone: "13800138000" })).json).toEqual({
      ok: true,
      expires_in: 300,
    });
    // The reply carries only ok and expires_in, so the log is the one place here to read the code
    // from. With no matching line the next statement throws.
    const line = api().log.find((l) => l.includes("13800138000"))!;
    // The end anchor matters: the phone number in the same line has eleven digits, and an
    // unanchored six-digit match could take 138001 out of it.
    const code = /(\d{6})$/.exec(line)![1];
    // The wrong code is picked to differ from the real one, so a drawn code of 000000 is tried as
    // 111111. The real code still works on the next call, so one wrong try does not use it up.
    expect(
      (await post("/api/sms/login", { phone: "13800138000", code: "000000" === code ? "111111" : "000000" }))
        .json,
    ).toMatchObject({
      ok: false,
      error: expect.stringContaining("验证码"),
    });
    const ok = (await post("/api/sms/login", { phone: "13800138000", code, fp: "ab" })).json;
    expect(ok).toMatchObject({ ok: true, account: "13800138000", credits: 200 });
    expect((await post("/api/sms/login", { phone: "13800138000", code })).json.ok).toBe(false); // used up
    const me = await request(gw.url + "/api/me", { headers: { authorization: "Bearer " + ok.token } });
    expect(me.json).toEqual({ ok: true, account: "13800138000", nick: "", avatar_ver: 0 });
    expect((await request(gw.url + "/api/me")).status).toBe(401);
  });

  it("password road with the development account; a wrong password is refused with a text", async () => {
    const { account, password } = api().accounts().control.dev;
    const login = (await post("/api/login", { account, password })).json;
    expect(login).toMatchObject({ ok: true, account });
    // The balance answers in the fields the phone reads: `total` and `accounts`.
    const credits = await request(gw.url + "/v1/me/credits", {
      headers: { authorization: "Bearer " + login.token },
    });
    expect(credits.json).toEqual({ ok: true, total: 200, accounts: { daily: 200 } });
    expect((await post("/api/login", { account, password: password + "x" })).json).toEqual({
      ok: false,
      error: "账号或密码错误",
    });
  });

  it("the picture-check knob makes /api/sms/send require the answer", async () => {
    gw.topic<AccountKnobs>("account").requireCaptcha = true;
    const c = (await request(gw.url + "/api/captcha")).json;
    expect(c.captcha_img).toMatch(/^data:image\/svg\+xml;base64,/);
    // With the knob on, a wrong answer is refused even though the picture's id is genuine.
    expect(
      (await post("/api/sms/send", { phone: "13800138000", captcha_id: c.captcha_id, captcha: "x" })).json.ok,
    ).toBe(false);
    // A second picture is fetched for the good try, and the answer is read only after that, since
    // the control hands out the answer of the latest picture. Reading it earlier would pair c2's
    // id with the first picture's answer.
    const c2 = (await request(gw.url + "/api/captcha")).json;
    const answer = api().accounts().control.lastCaptchaAnswer();
    expect(
      (await post("/api/sms/send", { phone: "13800138000", captcha_id: c2.captcha_id, captcha: answer })).json
        .ok,
    ).toBe(true);
    // With pictures no longer offered the endpoint still succeeds, but exact equality shows that
    // neither an id nor an image comes with it.
    gw.topic<AccountKnobs>("account").offerCaptcha = false;
    expect((await request(gw.url + "/api/captcha")).json).toEqual({ ok: true });
  });

  it("reset forgets tokens and codes", async () => {
    // The token is taken before the reset without going through a login, so the 401 below comes
    // from the reset and not from a token that was never issued.
    const token = api().accounts().control.tokenOf("dev");
    gw.reset();
    expect(
      (await request(gw.url + "/api/me", { headers: { authorization: "Bearer " + token } })).status,
    ).toBe(401);
    expect(api().log).toEqual([]);
  });
});
