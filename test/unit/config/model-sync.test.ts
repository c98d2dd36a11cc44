/*
 * Checks how the ids of a selector configuration become the marked model section of a YAML patch
 * file. The first group calls collectModels directly, the second runs the whole sync through a
 * fake curl that prints a prepared answer, and the last uses an HTTP server in a child process.
 * Results are read back from the patch file, the log lines and the recorded curl arguments. The
 * environment and the fake programs are rebuilt before each test, so repeated syncs share state
 * only within one test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { collectModels, createModelSync, M_END, M_START } from "../../../app/desktop/engine/model-whitelist";
import { makeFakeBin, type FakeBin } from "../../support/fake-bin";
import { makeEnv, modeOf, SEED_PATCH, type Env } from "./harness";

let env: Env;
let bin: FakeBin;
let answer: string;
beforeEach(() => {
  env = makeEnv();
  // The script logs its arguments for bin.calls and then prints the file named by QIR_ANSWER, so a
  // test sets the reply by writing that file before the sync starts.
  bin = makeFakeBin({ curl: 'record "$@"\ncat "$QIR_ANSWER"' });
  answer = path.join(bin.home, "answer.json");
});
afterEach(() => {
  env.cleanup();
  bin.cleanup();
});

const BASE = ["glm-5.3-flash", "deepseek-v4-flash", "deepseek-v4-pro"];

/**
 * Strings are written as they are, which lets a test send an empty or non-JSON body; other values
 * are serialised. The gateway base ends in a slash on purpose: the URL expected further down has a
 * single slash before v1.
 */
function sync(config: unknown, opts: { timeoutMs?: number } = {}) {
  fs.writeFileSync(answer, typeof config === "string" ? config : JSON.stringify(config));
  createModelSync({
    home: env.deps.home,
    gatewayBase: "http://gw.test/",
    log: env.deps.log,
    logError: env.deps.logError,
    env: { ...bin.env, QIR_ANSWER: answer },
    ...opts,
  }).syncModelWhitelist();
}

describe("collecting the ids", () => {
  // In the routes row, the offer puts r2 first, then r1 comes from the first route. The next route
  // yields r2 again, which is dropped, and r9 is ignored as a second entry. The empty model falls
  // back to r3, the empty list and the string give nothing, and r4 comes from the next mode.
  it.each([
    ["nothing usable: the baseline alone", { ok: true }, BASE],
    ["not a record", "x", BASE],
    [
      "baseline first even when listed; listed offers in key order",
      {
        models: {
          b: { model: "m-b", listed: true },
          a: { model: "deepseek-v4-pro", listed: true },
          c: { model: "m-c", listed: true },
        },
      },
      [...BASE, "m-b", "m-c"],
    ],
    [
      "only listed exactly true; a route still adds an unlisted model",
      {
        models: {
          a: { model: "m1", listed: "yes" },
          b: { model: "m2", listed: 1 },
          c: { model: "", listed: true },
        },
        modes: [{ routes: [{ model: "m1" }] }],
      },
      [...BASE, "m1"],
    ],
    [
      "routes: model, else the first of models; duplicates keep their first place",
      {
        models: { a: { model: "r2", listed: true } },
        modes: [
          {
            routes: [
              { model: "r1" },
              { models: ["r2", "r9"] },
              { model: "", models: ["r3"] },
              { models: [] },
              "junk",
            ],
          },
          { routes: [{ model: "r1" }, { model: "r4" }] },
          { routes: "x" },
          5,
        ],
      },
      [...BASE, "r2", "r1", "r3", "r4"],
    ],
    [
      "a malformed part adds nothing, the others count",
      { models: [{ model: "arr", listed: true }], modes: [{ routes: [{ model: "ok" }] }] },
      [...BASE, "ok"],
    ],
    ["ids are taken as text", { models: { a: { model: 5, listed: true } } }, [...BASE, "5"]],
  ])("%s", (_n, config, ids) => {
    expect(collectModels(config).map((m) => m.id)).toStrictEqual(ids);
  });

  // Both offers carry the id v, and b is unlisted, yet b's flag wins because it comes later: true
  // then false gives false. The number 1 counts as false, since no truthy conversion takes place.
  it.each([
    ["the last offer of an id decides, listed or not", [true, false], false],
    ["the other way round", [false, true], true],
    ["only exactly true", ["true", 1], false],
  ])("vision: %s", (_n, [first, second], image) => {
    const cfg = {
      models: {
        a: { model: "v", listed: true, vision: first },
        b: { model: "v", listed: false, vision: second },
      },
    };
    expect(collectModels(cfg).find((m) => m.id === "v")).toStrictEqual({ id: "v", image });
  });

  it("a route-only model reads images when an unlisted offer says so; the baseline never does", () => {
    // Neither offer has a listed field, but both flags count. The baseline brings in glm-5.3-flash
    // and the route brings in r; vision is then taken from the offers by id, so both end up with
    // image true.
    const cfg = {
      models: { a: { model: "glm-5.3-flash", vision: true }, b: { model: "r", vision: true } },
      modes: [{ routes: [{ model: "r" }] }],
    };
    expect(
      collectModels(cfg)
        .filter((m) => m.image)
        .map((m) => m.id),
    ).toStrictEqual(["glm-5.3-flash", "r"]);
  });
});

/**
 * Gives six models: the three of the baseline, then qwen-vl-max and kimi-k3 as listed offers, then
 * router-x from a route. The second route repeats kimi-k3 and adds nothing, and hidden is neither
 * listed nor routed.
 */
const CONFIG = {
  ok: true,
  models: {
    a: { model: "qwen-vl-max", listed: true, vision: true },
    b: { model: "kimi-k3", listed: true },
    c: { model: "hidden", listed: false },
  },
  modes: [{ routes: [{ model: "router-x" }, { models: ["kimi-k3"] }] }],
};

/**
 * Compared as a whole, so indentation and blank lines count. The items before the section and the
 * qiravel-byok block right after M_END must survive the rewrite.
 */
const GOLDEN = `- id: agent-default-model
  config:
    model: glm-5.3-flash

- id: llm-pi-ai
  config:
    providers:
      qiravel:
        baseURL: http://gw/v1
        models:
${M_START}
          - id: glm-5.3-flash
            name: glm-5.3-flash
            input: [text]
          - id: deepseek-v4-flash
            name: deepseek-v4-flash
            input: [text]
          - id: deepseek-v4-pro
            name: deepseek-v4-pro
            input: [text]
          - id: qwen-vl-max
            name: qwen-vl-max
            input: [text, image]
          - id: kimi-k3
            name: kimi-k3
            input: [text]
          - id: router-x
            name: router-x
            input: [text]
${M_END}
# >>> qiravel-byok 受管段（壳按用户选择生成，勿手改）
      qiravel-byok:
        api: openai-completions
# <<< qiravel-byok 受管段
`;

describe("rewriting the model list", () => {
  it("replaces the seed's list with the section (golden), owner-only, asking curl as it should", () => {
    sync(CONFIG);
    expect(env.patch()).toBe(GOLDEN);
    expect(modeOf(env.patchFile)).toBe(0o600);
    // One request is expected, with curl's own limit of 8 seconds, because this call passes no
    // timeoutMs.
    expect(bin.calls("curl")).toStrictEqual([["-s", "-m", "8", "http://gw.test/v1/selector-config"]]);
    expect(env.lines).toStrictEqual([
      "[model-sync] 引擎白名单已同步：6 个模型（glm-5.3-flash, deepseek-v4-flash, deepseek-v4-pro, qwen-vl-max, kimi-k3, router-x）",
    ]);
  });

  it("writes nothing when the answer is unchanged, and follows a changed one", () => {
    sync(CONFIG);
    // With the time set to the epoch, even a rewrite with identical bytes would show up as a
    // non-zero mtime.
    fs.utimesSync(env.patchFile, new Date(0), new Date(0));
    sync(CONFIG);
    expect(fs.statSync(env.patchFile).mtimeMs).toBe(0);
    expect(env.lines.at(-1)).toBe("[model-sync] 白名单已是最新（6 个模型）");
    sync({ ok: true, models: { a: { model: "new-one", listed: true } } });
    const text = env.patch();
    // Two pieces mean one start marker: the new section took the place of the old one instead of
    // being added beside it.
    expect(text.split(M_START)).toHaveLength(2);
    expect(text).toContain(
      "          - id: new-one\n            name: new-one\n            input: [text]\n" +
        M_END +
        "\n# >>> qiravel-byok",
    );
    expect(text).not.toContain("qwen-vl-max");
  });

  // The ok flag is checked by the sync and not by collectModels, which accepts configurations
  // without it. A missing flag therefore blocks the update even when the models are usable.
  it.each([
    ["ok false", { ok: false, models: CONFIG.models }],
    ["ok missing", { models: CONFIG.models }],
    ["an empty answer", ""],
    ["not JSON", "<html>502</html>"],
  ])("%s leaves the file byte for byte", (_n, config) => {
    sync(config);
    expect(env.patch()).toBe(SEED_PATCH);
    expect(env.lines).toStrictEqual(["[model-sync] 后台清单未取到，白名单保持现状"]);
  });

  it.each([
    ["a failing curl", "exit 7"],
    ["a curl that never ends", "exec sleep 30"],
  ])("%s leaves the file byte for byte", (_n, script) => {
    // Takes the place of the script from beforeEach. With exec, the sleep runs in the shell's own
    // process, so ending that process also ends the sleep.
    bin.add("curl", script);
    sync(CONFIG, { timeoutMs: 300 });
    expect(env.patch()).toBe(SEED_PATCH);
    expect(env.lines).toStrictEqual(["[model-sync] 后台清单未取到，白名单保持现状"]);
  });

  // The models line has to stand at eight spaces inside the llm-pi-ai item. The last row has such
  // a line at the right depth, but under the next item, so the search must stop where a new item
  // begins.
  it.each([
    [
      "no llm-pi-ai item",
      SEED_PATCH.replace("- id: llm-pi-ai", "- id: llm-other"),
      "[model-sync] 没找到 llm-pi-ai 项，跳过",
    ],
    [
      "no models line in it",
      SEED_PATCH.replace("        models:", "        modelz:"),
      "[model-sync] 没找到 models 段，跳过",
    ],
    [
      "models at another depth",
      SEED_PATCH.replace("        models:", "          models:"),
      "[model-sync] 没找到 models 段，跳过",
    ],
    [
      "models only in a later item",
      "- id: llm-pi-ai\n  config: {}\n- id: other\n        models:\n          - id: a\n",
      "[model-sync] 没找到 models 段，跳过",
    ],
  ])("%s: the file is left alone", (_n, patch, line) => {
    fs.writeFileSync(env.patchFile, patch);
    sync(CONFIG);
    expect(env.patch()).toBe(patch);
    expect(env.lines).toStrictEqual([line]);
  });

  it("ends the replaced list at a line of another form; that line and the rest remain", () => {
    // The cost line does not have the id, name or input form of a list entry, so replacement stops
    // there. The entry named kept looks like one, but survives because it comes after that stop.
    const patch = SEED_PATCH.replace(
      "            input: [text]\n",
      "            input: [text]\n            cost: 3\n          - id: kept\n",
    );
    fs.writeFileSync(env.patchFile, patch);
    sync({ ok: true });
    expect(env.patch()).toContain(
      `          - id: deepseek-v4-pro\n            name: deepseek-v4-pro\n            input: [text]\n${M_END}\n            cost: 3\n          - id: kept\n# >>> qiravel-byok`,
    );
    expect(env.patch()).not.toContain("old-model");
  });

  it("stays silent without a patch file and asks nobody", () => {
    // The file is looked for before the request, hence no curl call and no log line here.
    fs.rmSync(env.patchFile);
    sync(CONFIG);
    expect(fs.existsSync(env.patchFile)).toBe(false);
    expect(bin.calls("curl")).toStrictEqual([]);
    expect(env.lines).toStrictEqual([]);
  });

  it("quotes every id that YAML would not read back as itself", () => {
    const ids = [
      "gpt-4o",
      "org/model@v2+x_1.5",
      "true",
      "NULL",
      "1.5",
      "123",
      "1e3",
      "0x1F",
      "2024-01-01",
      "a b",
      "x: y",
      "-lead",
      "line\nbreak",
      "#c",
      "del\u007f",
    ];
    sync({ ok: true, modes: [{ routes: ids.map((model) => ({ model })) }] });
    const text = env.patch();
    expect(text).toContain("          - id: gpt-4o\n            name: gpt-4o\n");
    expect(text).toContain("          - id: org/model@v2+x_1.5\n            name: org/model@v2+x_1.5\n");
    expect(text).toContain('          - id: "true"\n            name: "true"\n');
    expect(text).toContain('          - id: "line\\nbreak"\n            name: "line\\nbreak"\n');
    // The two versions read plain scalars differently: 2024-01-01 is a date under 1.1 and a string
    // under 1.2. The strict comparison below also fails if "123" comes back as a number.
    for (const version of ["1.1", "1.2"] as const) {
      const doc = YAML.parse(text, { version }) as Array<{
        id: string;
        config?: { providers: { qiravel: { models: Array<{ id: unknown; name: unknown }> } } };
      }>;
      const list = doc.find((i) => i.id === "llm-pi-ai")!.config!.providers.qiravel.models;
      expect(list.map((m) => m.id)).toStrictEqual([...BASE, ...ids]);
      expect(list.map((m) => m.name)).toStrictEqual([...BASE, ...ids]);
    }
  });
});

describe("against a gateway on loopback with the real curl", () => {
  let server: ChildProcess;
  let base = "";
  // The server listens on port 0, so the system picks a free port, which the child prints. It
  // answers 404 with a non-JSON body if an authorization header arrives, so a sync that sent one
  // would leave the seed unchanged and fail the golden comparison.
  beforeAll(async () => {
    // A separate process: the sync blocks this one's event loop while curl runs.
    const script = `
      const http = require("node:http");
      const body = JSON.stringify(${JSON.stringify(CONFIG)});
      http.createServer((req, res) => {
        if (req.url === "/slow/v1/selector-config") return; // never answers
        if (req.url !== "/v1/selector-config" || req.headers.authorization) { res.statusCode = 404; return res.end("no"); }
        res.setHeader("content-type", "application/json"); res.end(body);
      }).listen(0, "127.0.0.1", function () { console.log(this.address().port); });`;
    server = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    // The port is printed from the listen callback, so once it arrives the server accepts
    // connections.
    const port = await new Promise<string>((resolve) =>
      server.stdout!.once("data", (d: Buffer) => resolve(String(d).trim())),
    );
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(() => {
    server.kill();
  });

  it("fetches the selector configuration without authorization", () => {
    // No env is passed, so the fake curl's settings stay out of this call.
    createModelSync({ home: env.deps.home, gatewayBase: base, log: env.deps.log }).syncModelWhitelist();
    expect(env.patch()).toBe(GOLDEN);
  });

  // The sync appends /v1/selector-config to the base, which gives the one path the server leaves
  // unanswered. The result must equal that of a failed request: seed unchanged, one log line.
  it("gives up when the gateway does not answer within the limit", () => {
    createModelSync({
      home: env.deps.home,
      gatewayBase: `${base}/slow`,
      log: env.deps.log,
      timeoutMs: 400,
    }).syncModelWhitelist();
    expect(env.patch()).toBe(SEED_PATCH);
    expect(env.lines).toStrictEqual(["[model-sync] 后台清单未取到，白名单保持现状"]);
  });
});
