/*
 * Tests the connector manager from its pure helpers up to the files it keeps. Input is normalised,
 * checked and stored in mcp-servers.json, and the stored list is then written as a managed section
 * into the engine's patch file. The tests therefore look at the list file, the patch text and the
 * restart count together, since a refused or failed change must leave the patch and the engine
 * alone. The section is checked both byte for byte and through a YAML parser, because user text
 * must not be able to change its structure.
 */
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createMcp,
  MCP_PATCH_END,
  MCP_PATCH_START,
  normaliseMcp,
  safeName,
} from "../../../app/desktop/settings/connectors";
import { makeEnv, modeOf, SEED_PATCH, type Env } from "./harness";

let env: Env;
beforeEach(() => {
  env = makeEnv();
});
afterEach(() => env.cleanup());

const listFile = () => path.join(env.userData, "mcp-servers.json");
/**
 * Reads the raw file and not loadMcp(), whose limit and normalising could hide what was really
 * written.
 */
const stored = () => JSON.parse(fs.readFileSync(listFile(), "utf8")) as unknown[];

/** The profile items the patch file inserts, as the engine's YAML reader sees them. */
function inserted(text: string, version: "1.1" | "1.2" = "1.2") {
  // The version matters because YAML 1.1 takes a bare yes as a boolean and 1.2 does not.
  const doc = YAML.parse(text, { version }) as Array<Record<string, unknown>>;
  return doc.filter((i) => "insert" in i).flatMap((i) => i.insert as Array<Record<string, unknown>>);
}

describe("safeName", () => {
  // Lower-cases, turns each run of other characters into one dash, trims dashes at the ends and
  // cuts to 40, with "server" when nothing is left. Dashes already present are kept, so
  // "git_hub--tools" holds two. The cut comes after the trim: 39 y's plus " z" become 39 y's plus
  // "-z", and cutting to 40 leaves the dash at the end.
  it.each([
    ["My Server!", "my-server"],
    ["", "server"],
    ["!!!", "server"],
    [undefined, "server"],
    [null, "server"],
    ["  Git_Hub--tools  ", "git_hub--tools"],
    ["a..b//c", "a-b-c"],
    ["搜索", "server"],
    ["x".repeat(50), "x".repeat(40)],
    ["y".repeat(39) + " z", "y".repeat(39) + "-"],
    [42, "42"],
  ])("%j -> %j", (name, want) => {
    expect(safeName(name)).toBe(want);
  });
});

describe("normalising a connector", () => {
  // Keys K0 to K30, one more than the limit; K30 is the one that must be dropped.
  const env31 = Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`K${i}`, `v${i}`]));
  // In the clash case "MY-KEY" loses its dash and becomes MYKEY with "1", "---" becomes empty and
  // is dropped, and the later MYKEY overwrites the value with "4". Arguments are turned into text,
  // so 7 becomes "7" and null becomes an empty string. A transport other than http in any letter
  // case falls back to stdio.
  it.each([
    [
      "HTTP is http",
      { name: "W", transport: "HTTP", url: "  https://h/mcp  " },
      { name: "w", transport: "http", url: "https://h/mcp" },
    ],
    [
      "sse is stdio",
      { name: "s", transport: "sse", command: "" },
      { name: "s", transport: "stdio", command: "", args: [] },
    ],
    [
      "missing transport is stdio",
      { command: " npx ", args: ["-y", 7, null] },
      { name: "server", transport: "stdio", command: "npx", args: ["-y", "7", ""] },
    ],
    [
      "http keeps nothing of stdio",
      { transport: "http", url: "http://h", command: "x", env: { A: "1" } },
      { name: "server", transport: "http", url: "http://h" },
    ],
    [
      "env keys stripped, emptied ones dropped, a clash replaces in place",
      { command: "c", env: { "MY-KEY": "1", "---": "2", B: "3", MYKEY: "4" } },
      { name: "server", transport: "stdio", command: "c", args: [], env: { MYKEY: "4", B: "3" } },
    ],
    [
      "no key left, no env",
      { command: "c", env: { "-": "x" } },
      { name: "server", transport: "stdio", command: "c", args: [] },
    ],
    [
      "env that is a list is ignored",
      { command: "c", env: ["a"] },
      { name: "server", transport: "stdio", command: "c", args: [] },
    ],
    [
      "a 31st key is ignored",
      { command: "c", env: env31 },
      {
        name: "server",
        transport: "stdio",
        command: "c",
        args: [],
        env: Object.fromEntries(Object.entries(env31).slice(0, 30)),
      },
    ],
    ["not a record", "nonsense", { name: "server", transport: "stdio", command: "", args: [] }],
  ])("%s", (_n, input, want) => {
    // The strict comparison tells a missing field from one set to undefined, so an unused env has
    // to be absent altogether.
    expect(normaliseMcp(input)).toStrictEqual(want);
  });

  // Each input is just over its limit: 301 characters of command, 31 arguments of 501 characters,
  // and an environment value of 2001.
  it("cuts every text to its limit", () => {
    const e = normaliseMcp({
      command: "c".repeat(301),
      args: Array.from({ length: 31 }, () => "a".repeat(501)),
      env: { K: "v".repeat(2001) },
    });
    expect(e).toMatchObject({ command: "c".repeat(300), env: { K: "v".repeat(2000) } });
    expect(e.transport === "stdio" && e.args).toStrictEqual(
      Array.from({ length: 30 }, () => "a".repeat(500)),
    );
    // The address is 607 characters long with its scheme and is cut to 500.
    const h = normaliseMcp({ transport: "http", url: "http://" + "u".repeat(600) });
    expect(h.transport === "http" && h.url.length).toBe(500);
  });

  it("keeps a __proto__ key as an ordinary variable", () => {
    // Parsed from text because JSON.parse makes __proto__ an own property, while an object literal
    // would set the prototype instead.
    const input = JSON.parse('{"command":"c","env":{"__proto__":"p","A":"a"}}') as unknown;
    const e = normaliseMcp(input);
    // Object.keys lists own properties only, so a plain assignment that changed the prototype of
    // the result would lose the first key here.
    expect(e.transport === "stdio" && Object.keys(e.env ?? {})).toStrictEqual(["__proto__", "A"]);
  });
});

describe("upsert, remove and state", () => {
  // The sse case gets the stdio message because normalising has already turned it into a stdio
  // entry without a command.
  it.each([
    [{ name: "s", command: "   " }, "stdio 连接器必须填「启动命令」（例如 npx、或某个可执行文件的绝对路径）"],
    [
      { name: "s", transport: "sse" },
      "stdio 连接器必须填「启动命令」（例如 npx、或某个可执行文件的绝对路径）",
    ],
    [{ name: "h", transport: "http", url: "ftp://h" }, "http 连接器的地址必须以 http:// 或 https:// 开头"],
    [{ name: "h", transport: "http", url: "" }, "http 连接器的地址必须以 http:// 或 https:// 开头"],
  ])("refuses %j without touching anything", (input, error) => {
    const mcp = createMcp(env.deps);
    expect(mcp.upsert(input)).toStrictEqual({ ok: false, error });
    expect(fs.existsSync(listFile())).toBe(false);
    expect(env.patch()).toBe(SEED_PATCH);
    expect(env.restarts).toBe(0);
  });

  it("accepts any letter case of the scheme", () => {
    const mcp = createMcp(env.deps);
    expect(mcp.upsert({ name: "h", transport: "http", url: "HTTPS://h" })).toMatchObject({ ok: true });
  });

  it("stores the normalised entry owner-only, in field order, and restarts once", () => {
    const mcp = createMcp(env.deps);
    // The fields are shuffled and include a url that stdio does not use. The stored text below
    // must have the fixed order name, transport, command, args, env, with no url and with "A-1"
    // reduced to "A1".
    const r = mcp.upsert({
      transport: "stdio",
      url: "x",
      env: { "A-1": "v" },
      args: ["x"],
      command: " npx ",
      name: "Git Hub",
    });
    expect(r).toStrictEqual({ ok: true, name: "git-hub", count: 1, restarting: true });
    expect(env.restarts).toBe(1);
    expect(fs.readFileSync(listFile(), "utf8")).toBe(
      '[\n  {\n    "name": "git-hub",\n    "transport": "stdio",\n    "command": "npx",\n    "args": [\n      "x"\n    ],\n    "env": {\n      "A1": "v"\n    }\n  }\n]\n',
    );
    expect(modeOf(listFile())).toBe(0o600);
    expect(env.patch()).toContain("- id: mcp-git-hub");
  });

  it("holds at most 20; replacing one moves it to the end", () => {
    const mcp = createMcp(env.deps);
    for (let i = 0; i < 20; i++)
      expect(mcp.upsert({ name: `s${i}`, command: "c" })).toMatchObject({ ok: true, count: i + 1 });
    // The limit applies to a new name; the refused entry is not stored and causes no restart, so
    // the count below stays at the 20 from the loop.
    expect(mcp.upsert({ name: "s20", command: "c" })).toStrictEqual({
      ok: false,
      error: "连接器上限 20 台（太多会拖慢引擎启动）",
    });
    expect(env.restarts).toBe(20);
    // "S3" normalises to the existing "s3", so this replaces an entry and is allowed although the
    // list is full.
    expect(mcp.upsert({ name: "S3", command: "new" })).toStrictEqual({
      ok: true,
      name: "s3",
      count: 20,
      restarting: true,
    });
    const names = (stored() as Array<{ name: string }>).map((e) => e.name);
    expect(names.at(-1)).toBe("s3");
    expect(names.filter((n) => n === "s3")).toHaveLength(1);
    expect(mcp.loadMcp().at(-1)).toMatchObject({ name: "s3", command: "new" });
  });

  it("loads only the first 20 of a longer hand-made file", () => {
    fs.mkdirSync(env.userData, { recursive: true });
    // Written directly because upsert would refuse to go beyond 20 entries.
    fs.writeFileSync(
      listFile(),
      JSON.stringify(Array.from({ length: 25 }, (_, i) => ({ name: `n${i}`, command: "c" }))),
    );
    expect(
      createMcp(env.deps)
        .loadMcp()
        .map((e) => e.name),
    ).toStrictEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
  });

  it("removes by safe name; without a name it means the connector called server", () => {
    const mcp = createMcp(env.deps);
    // A missing name goes through the same normalising as in upsert and becomes "server", so it
    // addresses a connector that was saved without a name.
    expect(mcp.remove()).toStrictEqual({ ok: false, error: "没有这台连接器：server" });
    expect(mcp.remove("Nope!")).toStrictEqual({ ok: false, error: "没有这台连接器：nope" });
    expect(env.restarts).toBe(0);
    mcp.upsert({ command: "a" });
    mcp.upsert({ name: "My Server!", command: "b" });
    expect(mcp.remove()).toStrictEqual({ ok: true, name: "server", count: 1, restarting: true });
    expect(mcp.remove("MY SERVER")).toStrictEqual({
      ok: true,
      name: "my-server",
      count: 0,
      restarting: true,
    });
    expect(stored()).toStrictEqual([]);
    // Two additions and two successful removals make four; the two failed removals at the start
    // add nothing.
    expect(env.restarts).toBe(4);
    // Removing the last connector takes out the section and the empty line before it, which
    // restores the seed text byte for byte.
    expect(env.patch()).toBe(SEED_PATCH);
  });

  it("state lists the environment's key names and never a value", () => {
    const mcp = createMcp(env.deps);
    // Both values contain text that the pattern at the end searches for, so a leak in any field of
    // the state would be found.
    mcp.upsert({ name: "a", command: "c", env: { TOKEN: "s3cr3t-value", Z_LAST: "other-secret" } });
    mcp.upsert({ name: "b", transport: "http", url: "https://h" });
    mcp.upsert({ name: "c", command: "c" });
    const s = mcp.state();
    expect(s).toStrictEqual({
      ok: true,
      servers: [
        { name: "a", transport: "stdio", command: "c", args: [], envKeys: ["TOKEN", "Z_LAST"] },
        { name: "b", transport: "http", url: "https://h", envKeys: [] },
        { name: "c", transport: "stdio", command: "c", args: [], envKeys: [] },
      ],
    });
    expect(JSON.stringify(s)).not.toMatch(/secret|s3cr3t/);
  });

  it("reads the file again for every operation", () => {
    const mcp = createMcp(env.deps);
    mcp.upsert({ name: "a", command: "c" });
    // Stands for an edit by hand while the manager is alive. A list cached in memory would still
    // show "a" below.
    fs.writeFileSync(listFile(), JSON.stringify([{ name: "hand", command: "x" }]));
    expect(mcp.state().servers.map((e) => e.name)).toStrictEqual(["hand"]);
    expect(mcp.upsert({ name: "b", command: "c" })).toMatchObject({ count: 2 });
  });
});

describe("a list file that cannot be used", () => {
  // The second case is valid JSON of the wrong shape and must get the same care as a file that
  // does not parse.
  it.each([
    ["broken JSON", '[{"name": "keep-me", '],
    ["not a list", '{"name": "keep-me"}'],
  ])("%s is kept as a .bad copy before the next save replaces it", (_n, content) => {
    fs.mkdirSync(env.userData, { recursive: true });
    fs.writeFileSync(listFile(), content);
    const mcp = createMcp(env.deps);
    expect(mcp.loadMcp()).toStrictEqual([]);
    mcp.syncMcpPatch();
    expect(fs.readFileSync(listFile(), "utf8")).toBe(content); // a sync alone leaves it for the user to mend
    expect(mcp.upsert({ name: "new", command: "c" })).toMatchObject({ ok: true, count: 1 });
    // The suffix comes from the environment's fixed clock, and the copy holds the original bytes
    // so the user can still recover entries from it.
    expect(fs.readFileSync(`${listFile()}.bad-1700000000000`, "utf8")).toBe(content);
    expect(stored()).toStrictEqual([{ name: "new", transport: "stdio", command: "c", args: [] }]);
  });

  it("that cannot be stored answers the failure and does not restart", () => {
    // A plain file in the place of a parent folder makes creating the folder below it fail,
    // whatever rights the test runs with.
    fs.writeFileSync(path.join(env.root, "plain-file"), "");
    const mcp = createMcp({ ...env.deps, userData: () => path.join(env.root, "plain-file", "Qiravel") });
    const r = mcp.upsert({ name: "a", command: "c" });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^连接器清单保存失败：/);
    expect(env.restarts).toBe(0);
    // The list is saved before the patch is synced, so a failed save must not put a connector into
    // the patch that the list does not have.
    expect(env.patch()).toBe(SEED_PATCH);
    expect(env.errors.some((l) => l.startsWith("[mcp] 存清单失败"))).toBe(true);
  });
});

describe("the managed section", () => {
  // Values picked to break naive YAML output: quotes, backslashes, line breaks, a comment sign,
  // list and map syntax, and control or separator characters. Among the keys, TRUE, NULL, yes and
  // 123 would be read as something other than text if left bare.
  const tricky = {
    name: "Tricky",
    command: 'C:\\tools\\run "me".exe',
    args: [
      '--header="a: b"',
      "line1\nline2",
      "key: value # not a comment",
      "- dash",
      "{not: a map}",
      "del\u007fnel\u0085ls\u2028end",
      "😀",
    ],
    env: {
      API_TOKEN: 'tok"en: x\n- injected: 1',
      TRUE: "t",
      NULL: "n",
      "123": "digits",
      yes: "y",
      _UNDER: "u",
    },
  };

  it("writes every value as a quoted string at the end of the file (golden)", () => {
    const mcp = createMcp(env.deps);
    mcp.upsert(tricky);
    mcp.upsert({ name: "remote", transport: "http", url: "https://h/mcp?a=1&b='2'" });
    mcp.upsert({ name: "bare", command: "npx" });
    // Backslashes are doubled once more by the template literal, so four here are two in the file
    // and one in the value. "123" comes first because JavaScript lists integer-like keys before
    // the others. The http entry is written as streamable-http, and the bare one has neither args
    // nor env because both are empty.
    expect(env.patch()).toBe(
      SEED_PATCH +
        "\n" +
        `${MCP_PATCH_START}
- insert:
    - id: mcp-tricky
      name: '@qiravel/zel-mcp-client'
      config:
        serverName: "tricky"
        transport: "stdio"
        command: "C:\\\\tools\\\\run \\"me\\".exe"
        args:
          - "--header=\\"a: b\\""
          - "line1\\nline2"
          - "key: value # not a comment"
          - "- dash"
          - "{not: a map}"
          - "del\\u007fnel\\u0085ls\\u2028end"
          - "😀"
        env:
          "123": "digits"
          API_TOKEN: "tok\\"en: x\\n- injected: 1"
          "TRUE": "t"
          "NULL": "n"
          "yes": "y"
          _UNDER: "u"
- insert:
    - id: mcp-remote
      name: '@qiravel/zel-mcp-client'
      config:
        serverName: "remote"
        transport: "streamable-http"
        url: "https://h/mcp?a=1&b='2'"
- insert:
    - id: mcp-bare
      name: '@qiravel/zel-mcp-client'
      config:
        serverName: "bare"
        transport: "stdio"
        command: "npx"
${MCP_PATCH_END}
`,
    );
  });

  // Both versions are tried because their readers disagree on which bare words are booleans;
  // quoting has to satisfy the two alike.
  it.each(["1.1", "1.2"] as const)("reads back as the same texts in YAML %s", (version) => {
    const mcp = createMcp(env.deps);
    mcp.upsert(tricky);
    mcp.upsert({ name: "remote", transport: "http", url: "https://h/x: y" });
    const items = inserted(env.patch(), version);
    expect(items).toStrictEqual([
      {
        id: "mcp-tricky",
        name: "@qiravel/zel-mcp-client",
        config: {
          serverName: "tricky",
          transport: "stdio",
          command: tricky.command,
          args: tricky.args,
          env: { ...tricky.env },
        },
      },
      {
        id: "mcp-remote",
        name: "@qiravel/zel-mcp-client",
        config: { serverName: "remote", transport: "streamable-http", url: "https://h/x: y" },
      },
    ]);
    // Only characters every YAML reader takes raw.
    expect(env.patch()).not.toMatch(/[\u007f-\u009f\u2028\u2029]/);
  });

  it("is rewritten whole: one section, tidy text before it, none for an empty list", () => {
    // Puts a stale section in the middle of the file, with surplus empty lines around it and user
    // text after it.
    fs.writeFileSync(
      env.patchFile,
      `${SEED_PATCH}\n\n\n\n${MCP_PATCH_START}\nstale: 1\n${MCP_PATCH_END}\n\n\n- id: after\n  x: 1\n  \n\n`,
    );
    const mcp = createMcp(env.deps);
    mcp.syncMcpPatch();
    // The section is gone, one empty line separates the texts on either side, and the trailing
    // blank lines shrink to a single line break.
    expect(env.patch()).toBe(`${SEED_PATCH}\n- id: after\n  x: 1\n`);
    expect(env.lines).toContain("[mcp] 受管段已同步（0 台连接器）");
    mcp.upsert({ name: "a", command: "c" });
    // Repeated syncs must replace the section and not add another one or pile up empty lines.
    mcp.syncMcpPatch();
    mcp.syncMcpPatch();
    const text = env.patch();
    expect(text.split(MCP_PATCH_START)).toHaveLength(2);
    // The section now stands after the user's item, since it is written back at the end and not
    // where the stale one was.
    expect(text.startsWith(`${SEED_PATCH}\n- id: after\n  x: 1\n\n${MCP_PATCH_START}\n`)).toBe(true);
    expect(text.endsWith(`${MCP_PATCH_END}\n`)).toBe(true);
    expect(env.lines.at(-1)).toBe("[mcp] 受管段已同步（1 台连接器）");
  });

  it("leaves the file owner-only, tightening one that was 0644", () => {
    // Confirms the starting mode first; without it the check below could pass on a file that was
    // owner-only from the start.
    expect(modeOf(env.patchFile)).toBe(0o644);
    createMcp(env.deps).syncMcpPatch();
    expect(modeOf(env.patchFile)).toBe(0o600);
  });

  it("stays silent when there is no patch file", () => {
    fs.rmSync(env.patchFile);
    const mcp = createMcp(env.deps);
    mcp.syncMcpPatch();
    // Saving a connector does not depend on the patch file, so it succeeds while the sync quietly
    // does nothing.
    expect(mcp.upsert({ name: "a", command: "c" })).toMatchObject({ ok: true });
    expect(fs.existsSync(env.patchFile)).toBe(false);
    expect(env.lines).toStrictEqual([]);
    expect(env.errors).toStrictEqual([]);
  });
});
