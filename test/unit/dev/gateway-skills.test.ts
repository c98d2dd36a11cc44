// The stand-in gateway's skills and command-desk modules, as the phone's plaza, call, asset library
// and the desk page rely on them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import type { SkillsState } from "../../../dev/gateway/routes/skills";
import {
  cockpitModule,
  DEFAULT_COCKPIT_PASSWORD,
  type CockpitState,
} from "../../../dev/gateway/routes/cockpit";
import { request } from "../../support/http";

let gw: GatewayHandle;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => gw.reset());

const bearer = { authorization: "Bearer t1" };
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  request(gw.url + path, { body, headers });

describe("stand-in skills", () => {
  it("orders only connected skills and answers a task id", async () => {
    const shelf = (await request(gw.url + "/plaza")).json.plugins;
    expect(shelf.map((p: { id: string }) => p.id)).toContain("skill.video_factory");
    // Ordering before the skill is connected gives the 403; the same order goes through once
    // plugin-connect has switched it on.
    const refused = await post("/skill-order", { skill: "skill.video_factory", prompt: "海边" });
    expect([refused.status, refused.json.ok]).toEqual([403, false]);
    expect((await post("/plugin-connect", { id: "skill.video_factory", on: true })).json).toMatchObject({
      ok: true,
    });
    const ok = await post("/skill-order", { skill: "skill.video_factory", prompt: "海边" });
    expect(ok.status).toBe(200);
    // A single entry shows that the refused order was not recorded, and its task_id is the one the
    // caller was given.
    expect(gw.topic<SkillsState>("skills").orders).toEqual([
      { skill: "skill.video_factory", prompt: "海边", task_id: ok.json.task_id },
    ]);
    // The placed order's task exists from the start, queued.
    const task = await request(gw.url + "/task/" + ok.json.task_id);
    expect([task.status, task.json.status]).toEqual([200, "queued"]);
  });

  it("lists, hides, renames and deletes assets for a signed-in caller only", async () => {
    // One visible and one hidden asset, so the plain list and the one with include_hidden differ
    // from the start.
    gw.topic<SkillsState>("skills").assets.push({ id: "a", title: "x" }, { id: "b", hidden: true });
    expect((await request(gw.url + "/assets")).status).toBe(401);
    const list = async (q = "") => (await request(gw.url + "/assets" + q, { headers: bearer })).json.assets;
    expect(await list()).toEqual([{ id: "a", title: "x" }]);
    expect(await list("?include_hidden=1")).toHaveLength(2);
    await post("/assets/hide", { id: "a", hide: true }, bearer);
    await post("/assets/rename", { id: "b", title: "新" }, bearer);
    // Both are hidden now: a was just hidden, and renaming b did not bring it back into view.
    expect(await list()).toEqual([]);
    expect((await post("/assets/delete", { id: "b" }, bearer)).json.ok).toBe(true);
    // Deleting removes b even from the full list, while hiding a only set a flag on it.
    expect(await list("?include_hidden=1")).toEqual([{ id: "a", title: "x", hidden: true }]);
  });

  it("answers talk replies in turn and takes uploads as data addresses", async () => {
    gw.topic<SkillsState>("skills").talk.push({ ok: true, reply: "一" }, { ok: true, reply: "二" });
    const replies = [];
    // Three calls against two queued replies: the last reply stays and is repeated once the others
    // are used.
    for (let i = 0; i < 3; i++) replies.push((await post("/agent/talk", { text: "x" })).json.reply);
    expect(replies).toEqual(["一", "二", "二"]);
    // The data must be a data address; a bare string is refused with the other fields unchanged.
    expect((await post("/agent/upload", { name: "a.png", kind: "image", data: "nope" })).json.ok).toBe(false);
    const up = await post("/agent/upload", {
      name: "a.png",
      kind: "image",
      data: "data:image/png;base64,AA==",
    });
    expect(up.json).toMatchObject({ ok: true, name: "a.png", kind: "image" });
  });
});

describe("stand-in command desk", () => {
  it("keeps the aggregator behind its key and the desk's routes behind a login cookie", async () => {
    // This is the live state object, so the settings below take effect on the next request, and
    // what the desk records can be read from it afterwards.
    const st = gw.topic<CockpitState>("cockpit");
    st.key = "K1";
    st.machines.push({ machine: "mac-a" });
    expect((await request(gw.url + "/qir-api/api/aggregator/snapshot")).status).toBe(401);
    const snap = await request(gw.url + "/qir-api/api/aggregator/snapshot", {
      headers: { authorization: "Bearer K1" },
    });
    expect(snap.json).toEqual({ type: "snapshot", machines: [{ machine: "mac-a" }] });
    // The tail route takes its key from the query, and K2 differs from the K1 set above.
    expect((await request(gw.url + "/qir-api/api/aggregator/tail?k=K2&machine=mac-a")).status).toBe(401);

    expect((await request(gw.url + "/group/cockpit/data")).status).toBe(401);
    expect((await post("/group/cockpit/say", { target: "a", text: "hi" })).json.error).toContain("登录");
    expect((await post("/group/cockpit/login", { passwd: "wrong" })).json.ok).toBe(false);
    const login = await post("/group/cockpit/login", { passwd: DEFAULT_COCKPIT_PASSWORD });
    // Only the name=value part goes back in a Cookie header; attributes such as HttpOnly come
    // after the first semicolon and are cut off.
    const cookie = String(login.headers["set-cookie"]).split(";")[0];
    expect(String(login.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict/);
    expect((await post("/group/cockpit/say", { target: "a", text: "hi" }, { cookie })).json.ok).toBe(true);
    // One entry only, so the message sent before the login was not kept.
    expect(st.said).toEqual([{ target: "a", text: "hi" }]);
    expect((await request(gw.url + "/group/cockpit/data", { headers: { cookie } })).json.ok).toBe(true);
  });

  // The header is percent-encoded because raw Chinese characters cannot travel in one. It must be
  // decoded exactly once: "a b%.txt" is sent as a%20b%25.txt, and decoding the result again would
  // fail on its bare percent sign. %ZZ cannot be decoded, so the name in the query is used
  // instead.
  it.each([
    ["a Chinese name", "", encodeURIComponent("截图 1.png"), "截图 1.png"],
    ["a Latin-1 name with a percent sign", "", encodeURIComponent("a b%.txt"), "a b%.txt"],
    ["a malformed header", "q.txt", "%E4%ZZ", "q.txt"],
  ])("an upload with %s in X-Filename records the decoded name", async (_n, name, header, stored) => {
    const login = await post("/group/cockpit/login", { passwd: DEFAULT_COCKPIT_PASSWORD });
    const cookie = String(login.headers["set-cookie"]).split(";")[0];
    // Rows without a fallback name send no query, so their stored name can only come from the
    // header.
    const query = name ? "?filename=" + encodeURIComponent(name) : "";
    const up = await request(gw.url + "/group/cockpit/upload" + query, {
      method: "POST",
      body: "abc",
      headers: { cookie, "x-filename": header, "content-type": "application/octet-stream" },
    });
    expect(up.json.ok).toBe(true);
    expect(gw.topic<CockpitState>("cockpit").uploads).toEqual([{ name: stored, size: 3 }]);
  });

  it("takes its password from its setting", async () => {
    // A second gateway with its own desk module, so the shared one keeps the default password for
    // the other tests.
    const own = await startGateway({ modules: [cockpitModule({ password: "desk-pass-2" })] });
    try {
      const login = (passwd: string) => request(own.url + "/group/cockpit/login", { body: { passwd } });
      expect((await login(DEFAULT_COCKPIT_PASSWORD)).json.ok).toBe(false);
      expect((await login("desk-pass-2")).json.ok).toBe(true);
    } finally {
      // afterAll closes only the shared gateway, so this one is closed here, also when an
      // expectation fails.
      await own.close();
    }
  });
});
