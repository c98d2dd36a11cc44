/*
 * Plays the sign-in sheet through its fields and buttons: the password form, the SMS code with its
 * picture check, and registration. Both auth and mobile.auth-ui run here, because load keeps the
 * harness's default script list. After load has let the start-up timers pass and emptied the
 * request log, a test types, clicks and settles, then reads requests, stored keys, error lines and
 * calls to the neighbours. Where the order of side effects counts, sequenced replaces the separate
 * recorders with fakes that share one log. The helpers all work on the shared variable p, so load
 * comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAuthPage, withDrawer, type AuthPage, type AuthPageOptions } from "./harness";

let p: AuthPage | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
// Closing comes before the real clock returns, so timers the page still holds are dealt with under
// the fake one.
afterEach(async () => {
  await p?.close();
  p = undefined;
  vi.useRealTimers();
});

/**
 * Presets the consent key for each load, so the consent step does not stand between a test and the
 * sheet.
 */
const AGREED = { qirm_agree_v1: "1" };
const load = async (ls: Record<string, string> = {}, o: AuthPageOptions = {}) => {
  // Here o is spread last, so it can replace anything, including the whole store with the consent
  // key; extra keys should go through ls, which is merged.
  p = await loadAuthPage({ localStorage: { ...AGREED, ...ls }, beforeScripts: withDrawer, ...o });
  await p.settle(1600); // the consent layer's boots
  // Must follow the 1600 ms wait, or requests made during start-up would count as the test's own.
  // The array is emptied in place because the fake fetch keeps pushing into it.
  p.sent.length = 0;
  return p;
};
const ls = () => p!.win.localStorage;
/**
 * Sets the value without firing an input event, so these tests rely on the page reading its fields
 * at the moment of the click.
 */
const type = (id: string, v: string) => (p!.$(id).value = v);
const btn = (id: string) => p!.$(id);
const json = (v: unknown, status = 200) =>
  new Response(JSON.stringify(v), { status, headers: { "content-type": "application/json" } });

/** Neighbours that write one shared log, so the order of a sign-in's side effects shows. */
function sequenced(seq: string[]) {
  // Filled in by bind after loading: the fakes must exist before the page does, yet they report on
  // its document. Bind has to run before the first click, since a toast, a heavy or a claim reads
  // the document.
  let doc: any;
  // Tells whether the sheet was open at the moment of the call, which a later look at the page
  // could no longer show.
  const at = () => (doc.getElementById("qirAuthSheet")?.classList.contains("show") ? "open" : "closed");
  return {
    bind: (d: any) => (doc = d),
    globals: {
      App: {
        toast: (m: string) => seq.push(`toast ${m} [sheet ${at()}]`),
        showScreen: (n: string) => seq.push(`screen ${n}`),
      },
      AppAssist: { resetForUserSwitch: () => seq.push("reset") },
      AppHaptic: {
        // Notes which half of the drawer foot is on view: an empty display means the user block is
        // shown, so the drawer had been redrawn before the feedback.
        heavy: () =>
          seq.push(
            `heavy [drawer ${doc.getElementById("qirBottomUser")?.style.display === "" ? "user" : "entry"}]`,
          ),
        strong: () => seq.push("strong"),
        light: () => seq.push("light"),
      },
      AppScan: { resumePending: () => seq.push("resume") },
      // Notes whether the token was in storage when the claim was made, since a claim before that
      // would run without a session.
      _qirClaimGate: () =>
        seq.push(
          `claim [token ${doc.defaultView!.localStorage.getItem("qirm.token") ? "stored" : "missing"}]`,
        ),
      _qirQirFp: () => "ab".repeat(16),
    },
  };
}

describe("password road", () => {
  it("signs the development account in: keys, side effects in order, landing 350 ms later", async () => {
    const seq: string[] = [];
    const s = sequenced(seq);
    // chatGlobals is off because the fakes bring their own claim and fingerprint functions. The
    // mode starts as bridge, so the cloud value checked later must have been written by the
    // sign-in.
    await load({ assist_mode: "bridge", qirDisconnected: "1" }, { globals: s.globals, chatGlobals: false });
    s.bind(p!.doc);
    const { account, password } = p!.gw.control.dev;
    p!.win.AppQirAuth.forceOpen();
    await p!.settle(); // the open sheet fetches the sign-in roads
    // The spaces around the account show that the request carries the trimmed name while the field
    // keeps what was typed.
    type("qirAuthAcc", "  " + account + " ");
    type("qirAuthPwd", password);
    p!.$("qirAuthRemember").checked = false;
    btn("qirAuthSubmit").click();
    // Checked before any settling: the button has to lock within the click itself, or a quick
    // second tap could get through.
    expect(btn("qirAuthSubmit").disabled).toBe(true);
    expect(btn("qirAuthSubmit").textContent).toBe("请稍候…");
    await p!.settle();
    // The full list fixes the order: the token is stored before the claim, the drawer is redrawn
    // before the feedback, and the sheet is closed before the toast. It also shows that the
    // landing screen has not been called yet.
    expect(seq).toEqual([
      "claim [token stored]",
      "reset",
      "heavy [drawer user]",
      `toast 已登录：${account}（积分 200） [sheet closed]`,
      "resume",
    ]);
    expect(JSON.parse(p!.to("/api/login")[0].body)).toEqual({ account, password });
    // A sign-in request carries no bearer header, as there is no session yet.
    expect(p!.to("/api/login")[0].headers.authorization).toBeUndefined();
    expect(p!.win.AppQirAuth.isLoggedIn()).toBe(true);
    for (const k of ["assist_user", "qirm.account", "qirm.last"]) expect(ls().getItem(k)).toBe(account);
    expect(ls().getItem("assist_points")).toBe("200");
    expect(ls().getItem("assist_mode")).toBe("cloud");
    // Joins the values of all stored keys, so the password would be found under whatever key it
    // was written.
    const everything = Object.keys(ls())
      .map((k) => ls().getItem(k))
      .join("\n");
    expect(everything).not.toContain(password);
    // On a shared phone the next person finds the account name, not the password.
    expect(p!.$("qirAuthPwd").value).toBe("");
    expect(p!.$("qirAuthAcc").value).toBe("  " + account + " ");
    // 349 ms and then 1 ms more pin the landing to exactly 350 ms after the sign-in.
    await p!.settle(349);
    expect(seq).not.toContain("screen assist");
    await p!.settle(1);
    expect(seq.at(-1)).toBe("screen assist");
    expect(btn("qirAuthSubmit").disabled).toBe(false);
    expect(btn("qirAuthSubmit").textContent).toBe("登录");
  });

  // An account of blanks alone counts as empty, like a missing password.
  it.each([
    ["", "pw"],
    ["   ", "pw"],
    ["ann", ""],
  ])("account %j and password %j: asks for both, sends nothing", async (acc, pw) => {
    await load();
    type("qirAuthAcc", acc);
    type("qirAuthPwd", pw);
    btn("qirAuthSubmit").click();
    await p!.settle();
    expect(p!.$("qirAuthErr").textContent).toBe("账号和密码都要填");
    expect(p!.sent).toEqual([]);
  });

  // Answers only the login request and passes the rest on. An Error is thrown with its own text,
  // the word throw gives one with an empty text, and a Response is cloned because its body can be
  // read once.
  const loginReply = (r: Response | "throw" | Error) => ({
    intercept: (s: { url: string }) => {
      if (s.url !== "/api/login") return undefined;
      if (r === "throw") throw new TypeError("");
      if (r instanceof Error) throw r;
      return r.clone();
    },
  });

  it.each([
    ["wrong password (stand-in)", null, "账号或密码错误"],
    ["refused without text", json({ ok: false }), "失败了，请重试"],
    ["ok without token", json({ ok: true }), "登录失败"],
    ["ok without token, with text", json({ ok: true, error: "账号已冻结" }), "账号已冻结"],
    ["a body that is not JSON", new Response("<h1>502</h1>", { status: 502 }), "服务返回异常(502)"],
    ["transport failure with the browser's text", new TypeError("Failed to fetch"), "网络异常，请稍后再试"],
    ["transport failure without text", "throw", "网络异常，请稍后再试"],
  ] as const)("%s: error line, light feedback, buttons back, password kept", async (_n, reply, text) => {
    await load({}, reply ? loginReply(reply) : {});
    type("qirAuthAcc", "dev");
    type("qirAuthPwd", "nope");
    // Disabled beforehand, so the check below shows that a failure releases both submit buttons
    // and not just the one that was tapped.
    btn("qirAuthSubmitReg").disabled = true;
    btn("qirAuthSubmit").click();
    await p!.settle();
    expect(p!.$("qirAuthErr").textContent).toBe(text);
    expect(p!.AppHaptic.of("light")).toHaveLength(1);
    expect(p!.win.AppQirAuth.isLoggedIn()).toBe(false);
    expect([btn("qirAuthSubmit").disabled, btn("qirAuthSubmit").textContent]).toEqual([false, "登录"]);
    expect([btn("qirAuthSubmitReg").disabled, btn("qirAuthSubmitReg").textContent]).toEqual([
      false,
      "注册并登录",
    ]);
    // After a failure the typed password stays for another try, unlike after a successful sign-in,
    // which empties the field.
    expect(p!.$("qirAuthPwd").value).toBe("nope");
  });

  it("a reply without account takes the typed one; credits 0 are stored and toasted, missing credits are not", async () => {
    // Starts from 77 stored points. Credits of 0 are a real value and must replace them, so a
    // plain truth test on the number would break this case.
    await load({ assist_points: "77" }, loginReply(json({ ok: true, token: "t1", credits: 0 })));
    type("qirAuthAcc", "ann");
    type("qirAuthPwd", "pw");
    btn("qirAuthSubmit").click();
    await p!.settle();
    expect([ls().getItem("assist_user"), ls().getItem("qirm.account"), ls().getItem("qirm.last")]).toEqual([
      "ann",
      "ann",
      "ann",
    ]);
    expect(ls().getItem("assist_points")).toBe("0");
    expect(p!.App.of("toast")).toContainEqual(["已登录：ann（积分 0）"]);
    // The second half loads a new page into p, and the hook closes only the last one.
    await p!.close();

    // Without credits in the reply the 77 stay and the toast leaves out the points. The reply's
    // spelling Ann also wins over the typed ann.
    await load({ assist_points: "77" }, loginReply(json({ ok: true, token: "t1", account: "Ann" })));
    type("qirAuthAcc", "ann");
    type("qirAuthPwd", "pw");
    btn("qirAuthSubmit").click();
    await p!.settle();
    expect(ls().getItem("assist_points")).toBe("77");
    expect(p!.App.of("toast")).toContainEqual(["已登录：Ann"]);
  });

  it("while its request runs, a second tap sends nothing", async () => {
    // Keeps the resolver of the login reply, so the request stays open for as long as the test
    // wants.
    let answer!: (r: Response) => void;
    await load(
      {},
      { intercept: (s) => (s.url === "/api/login" ? new Promise<Response>((r) => (answer = r)) : undefined) },
    );
    type("qirAuthAcc", "ann");
    type("qirAuthPwd", "pw");
    btn("qirAuthSubmit").click();
    await p!.settle(); // the first tap fetches the sign-in roads; the request stays open
    // A click on a disabled button is not delivered, so submit is also called directly; that shows
    // a guard in the function itself.
    p!.win.AppQirAuth.submit();
    btn("qirAuthSubmit").click();
    expect(p!.to("/api/login")).toHaveLength(1);
    // Answered at the end so that no request is left hanging when the page is closed.
    answer(json({ ok: false }));
    await p!.settle();
  });

  it("logout empties a password left in the field and hides it again, keeping the account name", async () => {
    // These keys are in place before the scripts run, so the page starts with a session and needs
    // no sign-in.
    await load({ "qirm.token": "t", assist_user: "dev", "qirm.account": "dev" });
    type("qirAuthAcc", "dev");
    type("qirAuthPwd", "typed-but-not-sent");
    // Makes the password readable first; otherwise the type check below would pass without the
    // logout doing anything.
    p!.win.AppQirAuth.togglePwd();
    p!.win.AppQirAuth.logout();
    expect(p!.$("qirAuthPwd").value).toBe("");
    expect(p!.$("qirAuthPwd").type).toBe("password");
    expect(p!.$("qirAuthAcc").value).toBe("dev");
  });

  it("the eye button shows and hides the password", async () => {
    await load();
    btn("qirAuthEye").click();
    expect([p!.$("qirAuthPwd").type, btn("qirAuthEye").textContent]).toEqual(["text", "🙈"]);
    btn("qirAuthEye").click();
    expect([p!.$("qirAuthPwd").type, btn("qirAuthEye").textContent]).toEqual(["password", "👁"]);
  });

  it("the register view's return link stays put while desktop mode is live", async () => {
    // Bridge mode without the qirDisconnected key is what counts as live here.
    await load({ assist_mode: "bridge" });
    p!.win.AppQirAuth.forceOpen();
    btn("qirAuthSwitch").click();
    await p!.settle(); // the switch fetches the sign-in roads
    btn("qirAuthBackLogin").click();
    expect(p!.$("daViewRegister").style.display).toBe("");
    // Nothing but this key changes between the two clicks, so it alone decides whether the link
    // leads back to the login view.
    ls().setItem("qirDisconnected", "1");
    btn("qirAuthBackLogin").click();
    expect(p!.$("daViewLogin").style.display).toBe("");
  });
});

describe("SMS code", () => {
  // An accepted number has 11 digits, starts with 1 and has 3 or higher as second digit in these
  // rows; 10, 11 and 12 are turned down. Surrounding blanks are trimmed before the check and
  // before sending.
  it.each([
    [" 13800138000 ", true],
    ["19912345678", true],
    ["10800138000", false],
    ["11800138000", false],
    ["12800138000", false],
    ["1380013800", false],
    ["1380013800a", false],
    ["138001380001", false],
  ])("phone %j accepted: %s", async (phone, ok) => {
    await load();
    type("qirAuthRegPhone", phone);
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    // Both outcomes are checked in one go: a good number sends one request and leaves the error
    // line empty, a bad one sends none.
    expect(p!.to("/api/sms/send")).toHaveLength(ok ? 1 : 0);
    expect(p!.$("qirAuthErrReg").textContent).toBe(ok ? "" : "请输入正确的 11 位手机号");
    if (ok) expect(JSON.parse(p!.to("/api/sms/send")[0].body).phone).toBe(phone.trim());
  });

  it("cool-down: 60 s countdown on the button, no second send until it reads 获取验证码 again", async () => {
    // With no picture check on offer, the phone number alone is enough to get a code.
    await load({}, { accounts: { offerCaptcha: false } });
    const send = btn("qirAuthRegSendBtn");
    type("qirAuthRegPhone", "13800138000");
    send.click();
    await p!.settle();
    expect(p!.App.of("toast")).toContainEqual(["验证码已发送，5 分钟内有效"]);
    expect([send.disabled, send.textContent]).toEqual([true, "60s 后重发"]);
    await p!.settle(1000);
    expect(send.textContent).toBe("59s 后重发");
    // Called directly because the disabled button would swallow a click; the running countdown
    // itself has to refuse.
    p!.win.AppQirAuth.sendCode();
    // The countdown is at 59 after the first second; 57 more bring it to 2, and the last 2 seconds
    // free the button.
    await p!.settle(57_000);
    expect([send.disabled, send.textContent]).toEqual([true, "2s 后重发"]);
    expect(p!.to("/api/sms/send")).toHaveLength(1);
    await p!.settle(2000);
    expect([send.disabled, send.textContent]).toEqual([false, "获取验证码"]);
    send.click();
    await p!.settle();
    expect(p!.to("/api/sms/send")).toHaveLength(2);
  });

  it.each([
    ["refused with a text", json({ ok: false, error: "发送太频繁" }), "发送太频繁"],
    ["refused without text", json({ ok: false }), "发送失败，请重试"],
    ["not JSON", new Response("x", { status: 500 }), "服务返回异常(500)"],
    ["transport failure", "throw", "网络异常，发送失败"],
  ] as const)("%s: error line, button reads 重新发送, no cool-down", async (_n, reply, text) => {
    await load(
      {},
      {
        intercept: (s) => {
          if (s.url !== "/api/sms/send") return undefined;
          if (reply === "throw") throw new TypeError("x");
          return reply.clone();
        },
      },
    );
    type("qirAuthRegPhone", "13800138000");
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    expect(p!.$("qirAuthErrReg").textContent).toBe(text);
    expect([btn("qirAuthRegSendBtn").disabled, btn("qirAuthRegSendBtn").textContent]).toEqual([
      false,
      "重新发送",
    ]);
    // A failed send must not start the countdown, so a second tap goes out at once and the count
    // reaches two.
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    expect(p!.to("/api/sms/send")).toHaveLength(2);
  });

  it("sends the picture check with the code request when the gateway offers one", async () => {
    await load({}, { accounts: { requireCaptcha: true } });
    p!.win.AppQirAuth.forceOpen();
    btn("qirAuthSwitch").click();
    await p!.settle();
    expect(p!.$("qirAuthCaptchaRow").style.display).toBe("");
    expect(p!.$("qirAuthCaptchaImg").src).toMatch(/^data:image\/svg\+xml;base64,/);
    type("qirAuthRegPhone", "13800138000");
    type("qirAuthRegCaptcha", "wrong");
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    expect(p!.$("qirAuthErrReg").textContent).toBe("图形验证码错误");
    expect(p!.to("/api/captcha")).toHaveLength(2); // a refused check brings a new picture
    // Read only after the refusal, since the answer must belong to the new picture and not to the
    // first one.
    type("qirAuthRegCaptcha", p!.gw.control.lastCaptchaAnswer()!);
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    const [first, second] = p!.to("/api/sms/send").map((s) => JSON.parse(s.body));
    // Different ids show that the second request refers to the new picture and not to the one
    // already refused.
    expect(first.captcha_id).not.toBe(second.captcha_id);
    // The keys are sorted because their order in the body does not matter, only that nothing else
    // is sent.
    expect(Object.keys(second).sort()).toEqual(["captcha", "captcha_id", "phone"]);
    expect(p!.gw.control.codeFor("13800138000")).toMatch(/^\d{6}$/);
  });

  it("a picture that fails to load is emptied and the user is told to tap it", async () => {
    await load(
      {},
      {
        intercept: (s) => {
          if (s.url === "/api/captcha") throw new TypeError("x");
          return undefined;
        },
      },
    );
    btn("qirAuthSwitch").click();
    await p!.settle();
    // The attribute has to be gone altogether, not merely set to an empty text.
    expect(p!.$("qirAuthCaptchaImg").getAttribute("src")).toBeNull();
    expect(p!.App.of("toast")).toContainEqual(["验证码加载失败，点我重试"]);
  });

  it("without a picture check from the gateway the field stays hidden and nothing extra is sent", async () => {
    await load({}, { accounts: { offerCaptcha: false } });
    p!.win.AppQirAuth.forceOpen();
    btn("qirAuthSwitch").click();
    await p!.settle();
    expect(p!.$("qirAuthCaptchaRow").style.display).toBe("none");
    type("qirAuthRegPhone", "13800138000");
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    // The captcha fields must be left out entirely, not sent empty.
    expect(Object.keys(JSON.parse(p!.to("/api/sms/send")[0].body))).toEqual(["phone"]);
  });
});

describe("registration road", () => {
  // Each row has one bad field beside a good one, so the error line names the field at fault. The
  // codes cover too short, a letter among the digits, and too long.
  it.each([
    ["1380013800", "123456", "请输入正确的 11 位手机号"],
    ["13800138000", "12345", "请输入 6 位验证码"],
    ["13800138000", "12345a", "请输入 6 位验证码"],
    ["13800138000", "1234567", "请输入 6 位验证码"],
  ])("phone %j code %j: %s, nothing sent", async (phone, code, text) => {
    await load();
    type("qirAuthRegPhone", phone);
    type("qirAuthRegCode", code);
    btn("qirAuthSubmitReg").click();
    await p!.settle();
    expect(p!.$("qirAuthErrReg").textContent).toBe(text);
    expect(p!.sent).toEqual([]);
  });

  const register = async (phone = "13800138000") => {
    type("qirAuthRegPhone", phone);
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    type("qirAuthRegCode", " " + p!.gw.control.codeFor(phone)! + " ");
    btn("qirAuthSubmitReg").click();
    await p!.settle();
  };

  it("registers a new number with its code and the device fingerprint, then lands on the profile", async () => {
    const seq: string[] = [];
    const s = sequenced(seq);
    await load({}, { globals: s.globals, chatGlobals: false, accounts: { offerCaptcha: false } });
    s.bind(p!.doc);
    await register();
    const body = JSON.parse(p!.to("/api/sms/login")[0].body);
    expect(body.fp).toBe("ab".repeat(16));
    expect(body.code).toMatch(/^\d{6}$/);
    // The first entry belongs to the code request made before the sign-in, so it is skipped. A new
    // account gets the strong feedback where the password road gives the heavy one.
    expect(seq.slice(1)).toEqual([
      "claim [token stored]",
      "reset",
      "strong",
      "toast 注册成功：13800138000（积分 200） [sheet closed]",
      "resume",
    ]);
    expect(p!.win.AppQirAuth.isLoggedIn()).toBe(true);
    expect([ls().getItem("assist_user"), ls().getItem("qirm.account"), ls().getItem("qirm.last")]).toEqual([
      "13800138000",
      "13800138000",
      "13800138000",
    ]);
    expect(ls().getItem("assist_mode")).toBe("cloud");
    await p!.settle(350);
    // The 350 ms landing is shared with the password road, but a fresh registration goes to the
    // profile instead of the assistant.
    expect(seq.at(-1)).toBe("screen profile");
    expect([btn("qirAuthSubmitReg").disabled, btn("qirAuthSubmitReg").textContent]).toEqual([
      false,
      "注册并登录",
    ]);
  });

  it("lands on the assistant when the entry gate asked for the sign-in", async () => {
    await load({}, { accounts: { offerCaptcha: false } });
    // Returns true for a signed-out visitor and leaves a mark that changes where the coming
    // sign-in lands.
    expect(p!.win.AppQirAuth.gate()).toBe(true);
    await register();
    await p!.settle(350);
    expect(p!.App.of("showScreen").at(-1)).toEqual(["assist"]);
  });

  it("a logout after the gate clears its mark", async () => {
    await load({}, { accounts: { offerCaptcha: false } });
    p!.win.AppQirAuth.gate();
    // There is no session to end here, yet the logout must still drop the gate's mark, so the
    // registration lands on the profile again.
    p!.win.AppQirAuth.logout();
    await register();
    await p!.settle(350);
    expect(p!.App.of("showScreen").at(-1)).toEqual(["profile"]);
  });

  it("a wrong code empties the code field; the countdown goes on and blocks a second send", async () => {
    await load({}, { accounts: { offerCaptcha: false } });
    type("qirAuthRegPhone", "13800138000");
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    type("qirAuthRegCode", "000000" === p!.gw.control.codeFor("13800138000") ? "111111" : "000000");
    btn("qirAuthSubmitReg").click();
    await p!.settle();
    expect(p!.$("qirAuthErrReg").textContent).toBe("验证码错误或已过期");
    expect(p!.$("qirAuthRegCode").value).toBe("");
    expect(p!.AppHaptic.of("light")).toHaveLength(1);
    expect([btn("qirAuthSubmitReg").disabled, btn("qirAuthSubmitReg").textContent]).toEqual([
      false,
      "注册并登录",
    ]);
    btn("qirAuthRegSendBtn").click();
    await p!.settle();
    expect(p!.to("/api/sms/send")).toHaveLength(1);
    // Still at 60 because settling without an argument advances the clock by 0 ms; the refused
    // sign-in did not reset the countdown.
    expect(btn("qirAuthRegSendBtn").textContent).toBe("60s 后重发");
  });

  it("a refusal without 验证码 in its text keeps the code", async () => {
    // The reply has no text, so the page shows its general message. That message does not mention
    // the code, and the field is left alone, whereas the wrong-code text in the test before
    // empties it.
    await load({}, { intercept: (s) => (s.url === "/api/sms/login" ? json({ ok: false }) : undefined) });
    type("qirAuthRegPhone", "13800138000");
    type("qirAuthRegCode", "123456");
    btn("qirAuthSubmitReg").click();
    await p!.settle();
    expect(p!.$("qirAuthErrReg").textContent).toBe("登录失败");
    expect(p!.$("qirAuthRegCode").value).toBe("123456");
  });
});
