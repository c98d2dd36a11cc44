/*
 * Drives the byok manager's models() call against two local model services, one plain and one over
 * TLS, and checks the answer, the request that arrived and the catalogue file left on disk. The
 * services start once and are shared, so a test picks a reply mode first, then saves a key and
 * base address through listing(), then calls models(). The hook after each test removes the temp
 * folders, forgets the recorded requests and puts the default model list back, which keeps one
 * test's mode out of the next.
 */
import fs from "node:fs";
import https from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ByokDeps } from "../../../app/desktop/settings/own-key";
import { selfSignedCert, type Pem } from "../../../dev/model-service/cert";
import {
  DEFAULT_API_KEY,
  DEFAULT_MODELS,
  startModelService,
  type ModelService,
  type ModelServiceMode,
} from "../../../dev/model-service/index";
import { freePort } from "../../support/ports";
import { makeByok } from "./support";

let svc: ModelService;
let tlsSvc: ModelService;
let pem: Pem;
const made: { cleanup(): void }[] = [];

beforeAll(async () => {
  // The certificate has to exist before the TLS service starts; the HTTPS test later passes the
  // same one to the client as its CA.
  pem = await selfSignedCert();
  svc = await startModelService();
  tlsSvc = await startModelService({ tls: pem });
});
afterAll(async () => {
  await svc.close();
  await tlsSvc.close();
});
afterEach(() => {
  // splice(0) empties the array while handing back its entries, so no folder is cleaned up a
  // second time after the next test.
  made.splice(0).forEach((t) => t.cleanup());
  // Cleared in place so that the toHaveLength(1) checks count just the current test's requests.
  svc.requests.length = 0;
  svc.setMode({ kind: "json", body: { object: "list", data: DEFAULT_MODELS } });
});

/**
 * Saves the key and base before returning, because models() takes both from the manager's saved
 * settings. Checking the save here makes a refused save fail at its source and not later as a
 * puzzling models() error.
 */
function listing(base: string, key = DEFAULT_API_KEY, over: Partial<ByokDeps> = {}) {
  const t = makeByok(over);
  made.push(t);
  expect(t.byok.save({ key, baseURL: base })).toMatchObject({ ok: true });
  return t;
}

const EMPTY =
  "接口通了（HTTP 200），但这把密钥下没有可用模型。请到服务方控制台确认：① 该令牌的「模型范围」是否已放开；② 账户是否已充值/开通。也可以直接点「手动加」把模型名填进来。";

describe("models", () => {
  it("fetches the list with the key, shapes it and keeps it as the catalogue", async () => {
    // The extra slash must vanish: the answer carries svc.base without it and the request path is
    // /v1/models with no doubled slash.
    const t = listing(svc.base + "/");
    const r = await t.byok.models();
    expect(r).toEqual({
      ok: true,
      models: [
        { id: "deepseek-chat", name: "DeepSeek Chat", ctx: 65536 },
        { id: "m", name: "M", ctx: 128000 },
        { id: "m-thinking-low", name: "m-thinking-low", ctx: 128000 },
        { id: "m-thinking-high", name: "m-thinking-high", ctx: 128000 },
        { id: "vision-pro", name: "Vision Pro", ctx: 200000 },
      ],
      count: 5,
      baseURL: svc.base,
    });
    expect(svc.requests).toHaveLength(1);
    expect(svc.requests[0]).toMatchObject({
      method: "GET",
      path: "/v1/models",
      headers: { authorization: `Bearer ${DEFAULT_API_KEY}`, accept: "application/json" },
    });
    const catalogue = fs.readFileSync(t.file("byok-catalog.json"), "utf8");
    // The `r.ok &&` narrows the result type; for a failed result it yields false, which the parsed
    // catalogue would not equal.
    expect(JSON.parse(catalogue)).toEqual(r.ok && r.models);
    expect(catalogue).not.toContain("\n");
    // The mask drops the file-type bits that stat puts in mode, leaving the permission bits to
    // compare.
    expect(fs.statSync(t.file("byok-catalog.json")).mode & 0o777).toBe(0o600);
  });

  it("uses a base that already ends in /models as it stands", async () => {
    // Appending the usual suffix here would request /models/models, so the recorded path is what
    // proves the rule.
    const t = listing(`${svc.origin}/models`);
    expect(await t.byok.models()).toMatchObject({ ok: true, count: 5 });
    expect(svc.requests.map((r) => r.path)).toEqual(["/models"]);
  });

  it("reaches a service over HTTPS", async () => {
    // Adds the test certificate as a CA to the options the manager passes, so verification stays
    // on and still succeeds for a self-signed service.
    const trusting = {
      request: ((o, cb) => https.request({ ...o, ca: pem.cert }, cb)) as NonNullable<
        ByokDeps["https"]
      >["request"],
    };
    const t = listing(tlsSvc.base, DEFAULT_API_KEY, { https: trusting });
    expect(await t.byok.models()).toMatchObject({ ok: true, count: 5, baseURL: tlsSvc.base });
    // Without trust in the certificate the failure is the transport's own message.
    const plain = listing(tlsSvc.base);
    expect(await plain.byok.models()).toEqual({
      ok: false,
      error: expect.stringMatching(/self.signed|certificate/i),
    });
  });

  it("keeps the first 1000 entries as the catalogue and answers all of them", async () => {
    const data = Array.from({ length: 1200 }, (_, i) => ({ id: `m${i}` }));
    svc.setMode({ kind: "json", body: { data } });
    const t = listing(svc.base);
    expect(await t.byok.models()).toMatchObject({ ok: true, count: 1200 });
    expect(JSON.parse(fs.readFileSync(t.file("byok-catalog.json"), "utf8"))).toHaveLength(1000);
  });

  // Columns are the case name, the service mode, the exact error and optional manager settings. A
  // null mode leaves the default reply in place and makes the test send a wrong key. The
  // plain-text case sends 200 characters and expects 160 back, and the stalling cases shorten
  // idleMs to 150 so that they time out quickly.
  const failures: [string, ModelServiceMode | null, string, Partial<ByokDeps>?][] = [
    ["a refused key with its message", null, "密钥没通过（401）：Incorrect API key provided."],
    ["503 with an empty body", { kind: "raw", status: 503 }, "接口返回 HTTP 503：HTTP 503"],
    [
      "an error code only",
      { kind: "json", status: 429, body: { error: { code: "rate_limited" } } },
      "接口返回 HTTP 429：rate_limited",
    ],
    [
      "a plain-text error",
      { kind: "raw", status: 500, body: "x".repeat(200) },
      `接口返回 HTTP 500：${"x".repeat(160)}`,
    ],
    [
      "a redirect, not followed",
      { kind: "redirect", location: "http://127.0.0.1:1/v1/models" },
      "接口返回 HTTP 302：Redirecting to http://127.0.0.1:1/v1/models",
    ],
    [
      "a wrong shape",
      { kind: "json", body: { foo: 1 } },
      '接口返回的形状不对（既没有 data 也没有 models）：{"foo":1}',
    ],
    [
      "a body that is not JSON",
      { kind: "raw", status: 200, body: "<html>hi</html>" },
      "接口返回的形状不对（既没有 data 也没有 models）：<html>hi</html>",
    ],
    [
      "a body over the size cap",
      { kind: "oversize", chars: 4_100_000 },
      "接口返回的内容太大（超过 4000000 字符），已放弃",
    ],
    ["a silent service", { kind: "stall" }, "请求超时", { idleMs: 150 }],
    ["a service that stops mid-body", { kind: "stall", at: "mid-body" }, "请求超时", { idleMs: 150 }],
  ];

  it.each(failures)("fails on %s", async (_n, mode, error, over) => {
    if (mode) svc.setMode(mode);
    const t = listing(svc.base, mode ? DEFAULT_API_KEY : "sk-wrong", over);
    expect(await t.byok.models()).toEqual({ ok: false, error });
    // One recorded request shows that the failure was not retried.
    expect(svc.requests).toHaveLength(1);
    // A failed fetch must not leave a catalogue behind that could pass for a real list.
    expect(fs.existsSync(t.file("byok-catalog.json"))).toBe(false);
  });

  it.each([
    ["an empty data list", { data: [] }],
    ["an empty models list", { models: [] }],
    ["an empty models object", { models: {} }],
    ["a list of entries without ids", { data: [{ owned_by: "x" }] }],
  ])("reports %s as reached but empty", async (_n, body) => {
    svc.setMode({ kind: "json", body });
    const t = listing(svc.base);
    // The empty flag sets this apart from the failures above: the service answered properly, but
    // no usable model came out of it.
    expect(await t.byok.models()).toEqual({ ok: false, empty: true, error: EMPTY });
  });

  it("fails without a key, and with the transport's message when nothing listens", async () => {
    // Built without listing(), which would save a key, and therefore pushed for cleanup by hand.
    const none = makeByok();
    made.push(none);
    expect(await none.byok.models()).toEqual({ ok: false, error: "还没填密钥：先在上面粘贴密钥" });
    const t = listing(`http://127.0.0.1:${await freePort()}/v1`);
    expect(await t.byok.models()).toEqual({ ok: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });
});
