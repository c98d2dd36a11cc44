/*
 * Exercises the sheets drawn into #docMask: legal texts read from the gateway, a list built on the
 * page itself, and the form for reporting content. The gateway answers by default, and a test
 * replaces a single answer through intercept or keeps a request open with held to look at the
 * waiting state. load has to come first, since mask, head and paras read the shared page p, and it
 * clears the requests of the start-up. Receipts go to the stubbed _qirDialog, which collects them
 * in dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAuthPage, type AuthPage, type AuthPageOptions } from "./harness";

let p: AuthPage | undefined;
let dialogs: unknown[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  dialogs = [];
});
afterEach(async () => {
  await p?.close();
  p = undefined;
  vi.useRealTimers();
});

const json = (v: unknown, status = 200) =>
  new Response(JSON.stringify(v), { status, headers: { "content-type": "application/json" } });

/**
 * Loads the page with the auth script alone unless o names others. o.globals is merged after the
 * dialog stub and can override it, while the storage always comes from ls.
 */
async function load(o: AuthPageOptions = {}, ls: Record<string, string> = {}) {
  p = await loadAuthPage({
    run: ["auth"],
    ...o,
    globals: { _qirDialog: (opts: unknown) => dialogs.push(opts), ...o.globals },
    localStorage: ls,
  });
  await p.settle();
  p.sent.length = 0;
  return p;
}
const mask = () => p!.$("docMask");
/**
 * Gives undefined when no sheet is open. The version sits inside the same b element, so it is part
 * of this text.
 */
const head = () => mask()?.querySelector(".ahd-head b")?.textContent;
/**
 * Headings get a "# " in front, so one flat list shows both the order and the kind of each
 * paragraph.
 */
const paras = () =>
  [...mask().querySelectorAll(".doc-p")].map(
    (e: any) => (e.classList.contains("doc-h") ? "# " : "") + e.textContent,
  );
/** Answers requests for `path` only when released, to see the loading sheet. */
function held(path: string) {
  // Requests wait in order of arrival and release answers the oldest. Other paths get undefined
  // and go on to their usual answer. Releasing with nothing waiting throws, which shows that the
  // expected request was not sent.
  const waiting: ((r: Response) => void)[] = [];
  return {
    intercept: (s: { url: string }) =>
      s.url === path ? new Promise<Response>((r) => waiting.push(r)) : undefined,
    release: (r: Response) => waiting.shift()!(r),
  };
}

describe("legal documents", () => {
  it.each([
    ["用户服务协议", "/v1/legal/agreement", "奇拉维用户服务协议"],
    ["服务协议", "/v1/legal/agreement", "奇拉维用户服务协议"],
    ["隐私政策", "/v1/legal/privacy", "奇拉维隐私政策"],
  ])("showDoc %s reads %s from the gateway, titled by its title", async (name, path, title) => {
    await load();
    await p!.win.AppQirAuth.showDoc(name);
    await p!.settle();
    // Two of the names lead to the same path, and one opening makes exactly one request.
    expect(p!.sent.map((s) => s.url)).toEqual([path]);
    expect(p!.sent[0].headers.authorization).toBeUndefined();
    expect(head()).toBe(`${title}\u3000v2026.10 · 2026-10-16`);
    expect(mask().querySelector(".doc-ver").textContent).toBe("v2026.10 · 2026-10-16");
    // The contact block is drawn after the document's sections, as a heading and one line.
    expect(paras().at(-2)).toBe("# 联系我们");
    expect(paras().at(-1)).toBe("电子邮箱：support@qiravel.example（工作日 9:00-18:00）");
  });

  it("the local collection list: date, basis, six purpose rows, two closing sentences with the contact address; another name is empty", async () => {
    await load();
    await p!.win.AppQirAuth.showDoc("个人信息收集清单");
    expect(p!.sent).toEqual([]);
    expect(head()).toBe("个人信息收集清单");
    const list = paras();
    expect(list[0]).toBe("最后更新：2026年10月16日");
    // One date, one basis, six purposes and two closing sentences make ten. The purposes are
    // therefore entries 2 to 7, and entry 7 is the last of them.
    expect(list).toHaveLength(10);
    expect(list.slice(2, 8).map((t: string) => /^【[^】]+】.+｜类型：.+｜处理方式：.+$/.test(t))).toEqual(
      Array(6).fill(true),
    );
    expect(list[7]).toMatch(/^【消息通知】推送权限｜类型：非必要/);
    expect(list.at(-1)).toMatch(/@/);
    // Names that every object answers to are unknown documents too.
    for (const name of ["未知文档", "constructor", "toString", "__proto__"]) {
      p!.win.AppQirAuth.showDoc(name);
      // Nothing closes the sheet between the names, so each opening has to replace the one before.
      expect(p!.doc.querySelectorAll("#docMask")).toHaveLength(1);
      // Looked up in a plain object, "constructor" would find an inherited function. The sheet has
      // to show the bare name with no paragraphs instead.
      expect([head(), paras()]).toEqual([name, []]);
    }
  });

  it("draws the gateway's text as characters, never as markup", async () => {
    // Goes into the title, a section heading and a paragraph; version, effective date and contact
    // carry markup of their own.
    const hostile = "<img src=x onerror=alert(1)>";
    await load({
      intercept: (s) =>
        s.url === "/v1/legal/privacy"
          ? json({
              ok: true,
              title: hostile,
              version: '"><b>',
              effective: "&amp;",
              sections: [[hostile, [hostile, "<script>x</script>"]]],
              contact: { email: "<a href=javascript:x>", hours: "<i>" },
            })
          : undefined,
    });
    await p!.win.AppQirAuth.showDoc("隐私政策");
    await p!.settle();
    expect(mask().querySelectorAll(".doc-list img, .doc-list script, .doc-list b, .doc-list a")).toHaveLength(
      0,
    );
    // The version's element is the sole child the title may have; a title parsed as markup would
    // add an img here.
    expect([...mask().querySelector(".ahd-head b").children].map((e: any) => e.className)).toEqual([
      "doc-ver",
    ]);
    // The entity keeps its five characters: text that went through an HTML parser would show a
    // bare & instead.
    expect(head()).toBe(`${hostile}\u3000v"><b> · &amp;`);
    expect(paras()).toEqual([
      `# ${hostile}`,
      hostile,
      "<script>x</script>",
      "# 联系我们",
      "电子邮箱：<a href=javascript:x>（<i>）",
    ]);
  });

  it("a document read once is drawn again without a request; a failure is not kept", async () => {
    let fail = true;
    await load({
      intercept: (s) => (s.url === "/v1/legal/agreement" && fail ? json({ ok: false }, 500) : undefined),
    });
    const A = p!.win.AppQirAuth;
    // Called without a name, so the title expected below is the page's own for this key.
    await A.showLegal("agreement");
    await p!.settle();
    expect(head()).toBe("用户服务协议\u3000未取到最新版");
    expect(paras()[0]).toBe("当前网络连不上我们的服务端，暂时取不到最新版本的正文。");
    expect(paras()[1]).toMatch(/^请联网后在本窗口重试；如有疑问可与我们联系：\S+@\S+$/);
    fail = false;
    A.showLegal("agreement", "用户服务协议");
    await p!.settle();
    expect(head()).toMatch(/^奇拉维用户服务协议/);
    A.showDoc("服务协议");
    await p!.settle();
    // One request failed and one succeeded. The third opening used a different name for the same
    // document and made none, so the cache goes by document, not by name.
    expect(p!.to("/v1/legal/agreement")).toHaveLength(2);
    expect(p!.doc.querySelectorAll("#docMask")).toHaveLength(1);
  });

  it.each([
    ["ok without sections", json({ ok: true, title: "t" })],
    ["ok false", json({ ok: false, sections: [] })],
    ["not JSON", new Response("<html>", { status: 200 })],
    ["no network", "throw"],
  ] as const)("%s gives the fallback under the given name", async (_n, reply) => {
    await load({
      intercept: (s) => {
        if (s.url !== "/v1/legal/privacy") return undefined;
        // fetch reports a lost network by rejecting with a TypeError, not through a status.
        if (reply === "throw") throw new TypeError("x");
        // A body can be read just once, so the response in the table is copied and stays unread.
        return reply.clone();
      },
    });
    await p!.win.AppQirAuth.showLegal("privacy", "隐私政策");
    await p!.settle();
    expect(head()).toBe("隐私政策\u3000未取到最新版");
  });

  it("shows the loading sheet; a document that arrives after the user closed it fills the cache but is not drawn", async () => {
    const h = held("/v1/legal/agreement");
    await load({ intercept: h.intercept });
    await p!.win.AppQirAuth.showDoc("用户服务协议");
    // Until the text arrives the sheet carries the name it was asked for, as the document's own
    // title is not known yet.
    expect(head()).toBe("用户服务协议");
    expect(paras()).toEqual(["正在读取最新版本…"]);
    mask().querySelector(".ucd-close").click();
    expect(mask()).toBeNull();
    // The held request never got to the gateway, so its real answer is fetched here by hand.
    const r = p!.gw.handle({ method: "GET", url: "/v1/legal/agreement", headers: {}, body: "" })!;
    h.release(new Response(r.body as string, { status: 200 }));
    await p!.settle();
    expect(mask()).toBeNull();
    p!.win.AppQirAuth.showDoc("用户服务协议");
    // Checked without a settle in between: a cached document is drawn in the same step as the
    // call.
    expect(head()).toMatch(/^奇拉维用户服务协议/);
    expect(p!.to("/v1/legal/agreement")).toHaveLength(1);
  });
});

describe("report form", () => {
  const fill = (body: string, contact = "") => {
    p!.$("rpBody").value = body;
    p!.$("rpContact").value = contact;
  };

  it("opens with the built-in kinds and note, then takes the gateway's kinds (keeping the choice) and note", async () => {
    // Held back so that the built-in kinds can be seen before the gateway's replace them.
    const kinds = held("/v1/reports/kinds");
    await load({ intercept: kinds.intercept });
    await p!.win.AppQirAuth.showReport();
    const opts = () =>
      [...p!.$("rpKind").querySelectorAll("option")].map((o: any) => `${o.value}=${o.textContent}`);
    expect(opts()).toEqual([
      "illegal=违法违规内容",
      "infringe=侵害权益（侵权/隐私/名誉）",
      "fraud=诈骗与虚假信息",
      "abuse=辱骂骚扰与不良信息",
      "other=其他问题",
    ]);
    expect(p!.$("rpNote").textContent).toBe(
      "我们承诺及时核查处理，并在 15 个工作日内反馈处理结果。登录状态下提交的，处理结果会直接发到你的收件箱。",
    );
    expect([p!.$("rpBody").getAttribute("maxlength"), p!.$("rpContact").getAttribute("maxlength")]).toEqual([
      "2000",
      "120",
    ]);
    expect(p!.$("rpMsg").style.display).toBe("none");
    await p!.settle();
    // The kinds are still held at this point, so the new note does not depend on their answer.
    expect(p!.$("rpNote").textContent).toBe(
      "我们会在 15 个工作日内核查并反馈。登录状态下提交的，处理结果会直接发到你的收件箱。",
    );
    // Chosen before the kinds arrive. Rebuilding the options would drop the selection unless it is
    // set again by value.
    p!.$("rpKind").value = "other";
    kinds.release(
      json({
        kinds: [
          { value: "other", name: "其他" },
          { key: "<x>", label: "<b>新</b>" },
          { key: "nolabel" },
          { label: "nokey" },
          "junk",
        ],
      }),
    );
    await p!.settle();
    // An entry counts with value and name or with key and label. Those missing one half and the
    // plain string are dropped, which leaves two of five, and the markup in the second stays text.
    expect(opts()).toEqual(["other=其他", "<x>=<b>新</b>"]);
    expect(p!.$("rpKind").value).toBe("other");
  });

  it.each([
    ["entries all unusable", json({ kinds: [{ key: "a" }, { name: "b" }] })],
    ["an empty list", json({ kinds: [] })],
    ["an error status", json({ kinds: [{ key: "a", label: "A" }] }, 500)],
    ["not JSON", new Response("x")],
  ] as const)("kinds answer with %s keeps the built-in five", async (_n, reply) => {
    await load({ intercept: (s) => (s.url === "/v1/reports/kinds" ? reply.clone() : undefined) });
    await p!.win.AppQirAuth.showReport();
    await p!.settle();
    expect(p!.$("rpKind").querySelectorAll("option")).toHaveLength(5);
  });

  it("a description of blanks is refused without a request", async () => {
    await load();
    await p!.win.AppQirAuth.showReport();
    await p!.settle();
    // Opening the form sends requests of its own; they are cleared so that the check below sees
    // just the submission.
    p!.sent.length = 0;
    fill("   \n ");
    p!.$("rpSubmit").click();
    await p!.settle();
    expect(p!.$("rpMsg").textContent).toBe("请先填写问题描述");
    expect(p!.$("rpMsg").style.display).toBe("");
    expect(p!.sent).toEqual([]);
  });

  it("sends one report per request however often it is tapped; signed in it carries the token", async () => {
    const h = held("/v1/reports");
    await load({ intercept: h.intercept });
    const token = p!.gw.control.tokenOf("dev");
    p!.win.localStorage.setItem("qirm.token", token);
    await p!.win.AppQirAuth.showReport();
    await p!.settle();
    fill("  有人冒用我的作品 ", " a@b.c ");
    p!.$("rpKind").value = "infringe";
    // Two clicks and one direct call. Disabling the button stops clicks alone, so submitReport has
    // to refuse by itself while a request is open.
    p!.$("rpSubmit").click();
    p!.$("rpSubmit").click();
    p!.win.AppQirAuth.submitReport();
    expect(p!.$("rpSubmit").disabled).toBe(true);
    expect(p!.$("rpMsg").textContent).toBe("提交中…");
    expect(p!.to("/v1/reports")).toHaveLength(1);
    const sent = p!.to("/v1/reports")[0];
    // Blanks around both texts are cut off, and the kind goes out as its value, not its label.
    expect(JSON.parse(sent.body)).toEqual({ kind: "infringe", body: "有人冒用我的作品", contact: "a@b.c" });
    expect(sent.headers.authorization).toBe("Bearer " + token);
    expect(sent.headers["content-type"]).toBe("application/json");
    // A refusal has to enable the button again, or the user could not retry; the next click then
    // makes the second request.
    h.release(json({ ok: false, message: "请稍后" }));
    await p!.settle();
    expect(p!.$("rpSubmit").disabled).toBe(false);
    p!.$("rpSubmit").click();
    expect(p!.to("/v1/reports")).toHaveLength(2);
    // Answers the second request too, so that none is left open when the page closes.
    h.release(json({ ok: false }));
    await p!.settle();
  });

  it("an accepted report closes the form and shows the receipt as plain text", async () => {
    await load();
    await p!.win.AppQirAuth.showReport();
    await p!.settle();
    fill("内容违规");
    p!.$("rpSubmit").click();
    await p!.settle();
    expect(mask()).toBeNull();
    expect(dialogs).toEqual([
      {
        title: "已收到你的举报",
        message: "编号 #1（当前状态：待处置）。我们承诺 15 个工作日内反馈处理结果。",
        buttons: [{ text: "知道了" }],
      },
    ]);
    // The kind was not touched, so the first option went out. Without a token the gateway files
    // the report under no account.
    expect(p!.gw.control.reports[0]).toMatchObject({ kind: "illegal", body: "内容违规", account: null });
    expect(p!.to("/v1/reports")[0].headers.authorization).toBeUndefined();
  });

  // The failure line prefers the message, then the error code, then a general request to retry.
  // For an accepted report, warn takes the place of the usual sentence about 15 working days.
  it.each([
    [
      "status and warning",
      json({ ok: true, id: 9, status_label: "处理中", warn: "请保留证据。" }),
      "dialog",
      "编号 #9（当前状态：处理中）。请保留证据。",
    ],
    ["a message", json({ ok: false, message: "描述太短", error: "too_short" }), "line", "提交失败：描述太短"],
    ["an error only", json({ ok: false, error: "rate_limited" }, 429), "line", "提交失败：rate_limited"],
    ["nothing", new Response("<html>", { status: 500 }), "line", "提交失败：请稍后重试"],
    ["no answer", "throw", "line", "网络异常，没能提交成功。请稍后重试或发邮件联系我们。"],
  ] as const)("answer with %s", async (_n, reply, where, text) => {
    await load({
      intercept: (s) => {
        if (s.url !== "/v1/reports") return undefined;
        if (reply === "throw") throw new TypeError("x");
        return reply.clone();
      },
    });
    await p!.win.AppQirAuth.showReport();
    await p!.settle();
    fill("x");
    p!.$("rpSubmit").click();
    await p!.settle();
    if (where === "dialog") expect((dialogs[0] as { message: string }).message).toBe(text);
    else {
      expect(p!.$("rpMsg").textContent).toBe(text);
      // After a failure the form stays open with the text in it, so the user can send it again
      // without retyping.
      expect(p!.$("rpBody").value).toBe("x");
      expect(dialogs).toEqual([]);
    }
  });
});
