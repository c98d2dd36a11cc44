/*
 * Checks the hooks manager in three areas: the hooks.json file the user edits, the managed section
 * that points the engine's patch file at it, and the expert persona section in AGENTS.md. The
 * tests work on real files in a fresh temp environment and compare whole texts, because the
 * manager shares these files with the user and with the connector manager and must leave foreign
 * text alone. Restart counts and log lines from the environment show whether an operation took
 * effect or was skipped.
 */
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createHooks,
  EXPERTS_AGENT_END,
  EXPERTS_AGENT_START,
  HOOKS_PATCH_START,
} from "../../../app/desktop/settings/hooks";
import { createMcp, MCP_PATCH_END, MCP_PATCH_START } from "../../../app/desktop/settings/connectors";
import { makeEnv, modeOf, SEED_PATCH, type Env } from "./harness";

let env: Env;
beforeEach(() => {
  env = makeEnv();
});
afterEach(() => env.cleanup());

/**
 * A function and not a constant, because env is replaced before each test.
 */
const hooksFile = () => path.join(env.home, "hooks.json");

// The exact bytes of a fresh hooks.json: two-space JSON, no final line break.
const EMPTY_HOOKS_BYTES =
  "{\n" +
  '  "hooks": {},\n' +
  '  "_说明": [\n' +
  '    "这是 Qiravel 的钩子配置（沿用 Claude Code 的 hooks.json 格式）。",\n' +
  '    "支持的时机：SessionStart / UserPromptSubmit / PreToolUse / PostToolUse / Stop / SubagentStart / SubagentStop。",\n' +
  '    "写法：hooks 下按时机给数组，每项 { matcher?: 工具名, hooks: [{ type: \\"command\\", command: \\"你的命令\\" }] }。",\n' +
  '    "例：{\\"hooks\\":{\\"UserPromptSubmit\\":[{\\"hooks\\":[{\\"type\\":\\"command\\",\\"command\\":\\"echo 有人说话了 >> /tmp/hook.log\\"}]}]}}",\n' +
  '    "命令的当前目录是会话的工作目录；钩子失败只记日志，不会让对话中断。"\n' +
  "  ]\n" +
  "}";

/**
 * The section expected for a given hooks.json path. JSON quoting is used for the path because such
 * a string also reads as a YAML double-quoted one, and the empty last element gives the text its
 * final line break.
 */
const section = (file: string) =>
  [
    "# >>> qiravel-hooks 受管段（壳生成，勿手改）",
    "# 钩子桥（D-5 拍板）：模型不直拿 zel-shell（不开 shell 工具、不抢服务名），",
    "# shell 由 bash-sandbox 执行器提供 —— 它注册 ctx.shell，仅作钩子执行接缝，不暴露给模型。",
    "- insert:",
    "    - id: hooks-claude-code",
    "      name: '@qiravel/zel-hooks-claude-code'",
    "      config:",
    `        configPath: ${JSON.stringify(file)}`,
    "# <<< qiravel-hooks 受管段",
    "",
  ].join("\n");

describe("hooks.json", () => {
  it("is created once with its fixed content and never overwritten by a sync or a read", () => {
    const hooks = createHooks(env.deps);
    expect(hooks.file()).toBe(hooksFile());
    hooks.syncHooksPatch();
    expect(fs.readFileSync(hooksFile(), "utf8")).toBe(EMPTY_HOOKS_BYTES);
    expect(env.lines[0]).toBe(`[hooks] 已就位：${hooksFile()}`);
    // Invalid on purpose: neither sync nor read may parse, repair or replace what the user has
    // written.
    fs.writeFileSync(hooksFile(), "not even json");
    hooks.syncHooksPatch();
    expect(hooks.read()).toStrictEqual({ ok: true, path: hooksFile(), text: "not even json" });
  });

  it("is created by read when missing", () => {
    // Removes the whole home folder, so read has to create the folder as well as the file.
    fs.rmSync(env.home, { recursive: true });
    expect(createHooks(env.deps).read()).toStrictEqual({
      ok: true,
      path: hooksFile(),
      text: EMPTY_HOOKS_BYTES,
    });
  });

  // Parsing as JSON is the whole test of acceptance: "[]" and "42" pass although neither is a
  // hooks object, while an empty or undefined text is refused.
  it.each([
    ["{", false],
    ["", false],
    [undefined, false],
    ["[]", true],
    [' {"hooks": {"Stop": []}} \n', true],
    ["42", true],
  ])("write(%j)", (text, ok) => {
    const hooks = createHooks(env.deps);
    // Lays down the default file first, so the refused cases can show that it stays as it was.
    hooks.read();
    const r = hooks.write(text);
    if (ok) {
      expect(r).toStrictEqual({ ok: true, restarting: true });
      // The text is stored as given, not reformatted; one case has a leading space and a final
      // line break that must survive.
      expect(fs.readFileSync(hooksFile(), "utf8")).toBe(text);
      // Writing also syncs the patch file, which did not hold the section before.
      expect(env.patch()).toContain(HOOKS_PATCH_START);
      expect(env.restarts).toBe(1);
    } else {
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error).toMatch(/^不是合法 JSON：.+/);
      // The parser's own message is cut to 160 characters after the fixed prefix, since it may
      // quote the input.
      expect(!r.ok && r.error.length).toBeLessThanOrEqual("不是合法 JSON：".length + 160);
      expect(fs.readFileSync(hooksFile(), "utf8")).toBe(EMPTY_HOOKS_BYTES);
      expect(env.patch()).toBe(SEED_PATCH);
      expect(env.restarts).toBe(0);
    }
  });

  it("keeps the permission the user gave the file when it replaces it", () => {
    const hooks = createHooks(env.deps);
    hooks.read();
    fs.chmodSync(hooksFile(), 0o600); // hook commands may carry tokens
    expect(hooks.write('{"hooks":{}}')).toMatchObject({ ok: true });
    // A replacement created with default permissions would open the file to others, so the old
    // mode has to be carried over.
    expect(modeOf(hooksFile())).toBe(0o600);
  });

  it("that cannot be stored answers the failure and does not restart", () => {
    fs.mkdirSync(hooksFile(), { recursive: true }); // a folder where the file should be
    // The text is valid JSON, so the failure can come only from storing it.
    const r = createHooks(env.deps).write("[]");
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).not.toBe("");
    expect(env.restarts).toBe(0);
  });
});

describe("the hooks section", () => {
  it("stands last, after the connector section, once, one empty line before it", () => {
    const mcp = createMcp(env.deps);
    const hooks = createHooks(env.deps);
    // Puts the connector section in the patch before the hooks section exists, which is the order
    // the final text must keep.
    mcp.upsert({ name: "a", command: "c" });
    hooks.syncHooksPatch();
    // A full start-up round, twice: connectors, then hooks.
    for (let i = 0; i < 2; i++) {
      mcp.syncMcpPatch();
      hooks.syncHooksPatch();
    }
    const text = env.patch();
    // Splitting on a marker that occurs once gives two pieces, so a length of 2 rules out both a
    // missing and a repeated section.
    expect(text.split(HOOKS_PATCH_START)).toHaveLength(2);
    expect(text.split(MCP_PATCH_START)).toHaveLength(2);
    expect(text.startsWith(`${SEED_PATCH}\n${MCP_PATCH_START}\n`)).toBe(true);
    expect(text.endsWith(`${MCP_PATCH_END}\n\n${section(hooksFile())}`)).toBe(true);
    expect(env.lines.at(-1)).toBe("[hooks] 受管段已同步");
    // The seed's own items have no insert list and contribute nothing here, which leaves the
    // connector and the hook bridge.
    const items = (YAML.parse(text) as Array<{ insert?: Array<{ id: string; config: unknown }> }>).flatMap(
      (i) => i.insert ?? [],
    );
    expect(items.map((i) => i.id)).toStrictEqual(["mcp-a", "hooks-claude-code"]);
    expect(items[1].config).toStrictEqual({ configPath: hooksFile() });
  });

  it("carries a path with quotes and colons as the same text, and keeps the file owner-only", () => {
    // The quote, the colon and the space would each upset an unquoted or carelessly quoted YAML
    // value.
    const odd = path.join(env.root, 'we"ird: home');
    fs.mkdirSync(path.join(odd, "profiles", "web"), { recursive: true });
    fs.writeFileSync(path.join(odd, "profiles", "web", "deraro.patch.yml"), SEED_PATCH, { mode: 0o644 });
    createHooks({ ...env.deps, home: () => odd }).syncHooksPatch();
    const patchFile = path.join(odd, "profiles", "web", "deraro.patch.yml");
    const text = fs.readFileSync(patchFile, "utf8");
    expect(text).toBe(`${SEED_PATCH}\n${section(path.join(odd, "hooks.json"))}`);
    const items = (YAML.parse(text) as Array<{ insert?: Array<{ config: { configPath: string } }> }>).flatMap(
      (i) => i.insert ?? [],
    );
    expect(items[0].config.configPath).toBe(path.join(odd, "hooks.json"));
    // The file was created above as 0644, so the sync itself must have narrowed it.
    expect(modeOf(patchFile)).toBe(0o600);
  });

  it("stays silent without a patch file, but still lays hooks.json down", () => {
    fs.rmSync(env.patchFile);
    createHooks(env.deps).syncHooksPatch();
    expect(fs.existsSync(env.patchFile)).toBe(false);
    expect(fs.existsSync(hooksFile())).toBe(true);
    // A missing patch file counts as a normal state and not as an error worth logging.
    expect(env.errors).toStrictEqual([]);
  });
});

describe("expert personas", () => {
  const pkgs = () => path.join(env.home, "profiles", "web", "node_modules");
  const agents = () => path.join(env.home, "AGENTS.md");

  // With null the package folder exists but holds no expert.md, as for an installed expert without
  // a persona.
  function expert(folder: string, md: string | null) {
    fs.mkdirSync(path.join(pkgs(), folder), { recursive: true });
    if (md !== null) fs.writeFileSync(path.join(pkgs(), folder, "expert.md"), md);
  }

  // Folder names go into the YAML exactly as passed, so the caller decides on the quotes around
  // them.
  function profile(...folders: string[]) {
    fs.writeFileSync(
      env.patchFile,
      SEED_PATCH + folders.map((f) => `- insert:\n    - id: x\n      name: ${f}\n`).join(""),
    );
  }

  it("writes the enabled experts with their persona text; the others are only counted", () => {
    expert("qiravel-plugin-expert-lawyer", "\n  Be precise.\n\n");
    expert("qiravel-plugin-expert-doctor", "Do no harm.");
    expert("qiravel-plugin-expert-empty", null); // enabled, but no persona
    expert("qiravel-plugin-expert-chef", "Cook."); // installed, not enabled
    expert("qiravel-plugin-other", "Not an expert.");
    // A linked package folder, as package managers lay them out.
    fs.mkdirSync(path.join(env.root, "store", "qiravel-plugin-expert-zoo"), { recursive: true });
    fs.writeFileSync(path.join(env.root, "store", "qiravel-plugin-expert-zoo", "expert.md"), "Animals.");
    fs.symlinkSync(
      path.join(env.root, "store", "qiravel-plugin-expert-zoo"),
      path.join(pkgs(), "qiravel-plugin-expert-zoo"),
    );
    // The chef is listed without quotes and is expected to count as not enabled, while both single
    // and double quotes count.
    profile(
      "'qiravel-plugin-expert-lawyer'",
      '"qiravel-plugin-expert-doctor"',
      "'qiravel-plugin-expert-empty'",
      "'qiravel-plugin-expert-zoo'",
      "qiravel-plugin-expert-chef",
    );
    const r = createHooks(env.deps).syncExpertPersona();
    // Installed is 5: lawyer, doctor, empty, chef and the linked zoo; the "other" package lacks
    // the expert prefix. Enabled is 3, because chef is not enabled and empty has no persona to
    // write.
    expect(r).toStrictEqual({ ok: true, enabled: 3, installed: 5 });
    // Experts come out in name order, not in profile order, and the blank space around the
    // lawyer's text is trimmed.
    expect(fs.readFileSync(agents(), "utf8")).toBe(
      `${EXPERTS_AGENT_START}
# 以下由 Qiravel 壳按「已启用专家」自动生成

## 专家：doctor

Do no harm.

## 专家：lawyer

Be precise.

## 专家：zoo

Animals.

${EXPERTS_AGENT_END}
`,
    );
    expect(env.lines).toStrictEqual([`[hooks] 专家人格已同步：启用 3 位 → ${agents()}`]);
  });

  it("keeps the user's own text, settles, and from then on writes nothing", () => {
    expert("qiravel-plugin-expert-lawyer", "Be precise.");
    profile("'qiravel-plugin-expert-lawyer'");
    fs.writeFileSync(agents(), "# My rules\nAlways answer in Chinese.");
    const hooks = createHooks(env.deps);
    const texts: string[] = [];
    // The text may still shift in the first rounds, for example in the blank lines around the
    // section, so the test looks at the state after five syncs.
    for (let i = 0; i < 5; i++) {
      hooks.syncExpertPersona();
      texts.push(fs.readFileSync(agents(), "utf8"));
    }
    const settled = texts.at(-1)!;
    expect(
      settled.startsWith("# My rules\nAlways answer in Chinese.\n\n\n" + EXPERTS_AGENT_START + "\n"),
    ).toBe(true);
    expect(settled.split(EXPERTS_AGENT_START)).toHaveLength(2);
    const writes = env.lines.length;
    // Fewer log lines than syncs means that at least one round found nothing to change and wrote
    // nothing.
    expect(writes).toBeLessThan(5);
    // Sets the modification time to the epoch, so that even a rewrite with identical bytes would
    // show up below.
    fs.utimesSync(agents(), new Date(0), new Date(0));
    expect(hooks.syncExpertPersona()).toStrictEqual({ ok: true, enabled: 1, installed: 1 });
    expect(env.lines).toHaveLength(writes);
    expect(fs.statSync(agents()).mtimeMs).toBe(0);
  });

  it.each([
    ["no enabled expert", true],
    ["no package folder at all", false],
  ])("with %s the section goes and the user's text stays", (_n, withFolder) => {
    // The expert is installed but no profile entry enables it, hence installed 1 and enabled 0.
    if (withFolder) expert("qiravel-plugin-expert-lawyer", "Be precise.");
    fs.writeFileSync(agents(), `Mine.\n\n${EXPERTS_AGENT_START}\nold\n${EXPERTS_AGENT_END}\n\nAlso mine.\n`);
    const r = createHooks(env.deps).syncExpertPersona();
    expect(r).toStrictEqual({ ok: true, enabled: 0, installed: withFolder ? 1 : 0 });
    // The section goes together with its own line break; the user's empty lines before and after
    // it stay, which is why two remain in a row.
    expect(fs.readFileSync(agents(), "utf8")).toBe("Mine.\n\n\nAlso mine.\n");
  });

  it("writes no AGENTS.md when there is nothing to say", () => {
    expect(createHooks(env.deps).syncExpertPersona()).toStrictEqual({ ok: true, enabled: 0, installed: 0 });
    // Creating an empty file would leave a trace in the user's home for no content.
    expect(fs.existsSync(agents())).toBe(false);
  });

  it("answers a failure instead of throwing", () => {
    // Creates just the folder, so that the next line can put a directory where the persona file
    // belongs and make reading it fail.
    expert("qiravel-plugin-expert-lawyer", null);
    fs.mkdirSync(path.join(pkgs(), "qiravel-plugin-expert-lawyer", "expert.md")); // unreadable as a file
    profile("'qiravel-plugin-expert-lawyer'");
    const r = createHooks(env.deps).syncExpertPersona();
    expect(r.ok).toBe(false);
    expect(env.errors[0]).toMatch(/^\[hooks\] 专家人格同步失败 /);
  });
});
