/*
 * Checks the search for installed packages that declare a local service, and the sync that writes
 * a property list for such a service and loads it through launchctl. A shell script plays
 * launchctl and keeps its loaded agents as files, so a second sync in the same test sees what the
 * first one loaded. Tests compare the returned summary, the written lists and the order of
 * launchctl calls. The call log grows over a whole test, which is why later runs are cut out with
 * slice.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createPluginServices,
  findPluginServices,
  type PluginSummary,
} from "../../../app/desktop/settings/launch-agents";
import { makeFakeBin, tempDir, type FakeBin } from "../../support/fake-bin";

// A launchd of sorts: loaded agents are files in $QIR_LAUNCHD; "fail-<label>" makes loading fail.
// It logs its two arguments itself (plain temp paths need no JSON escapes), which is much quicker
// than the shared recorder.
const LAUNCHCTL = `printf '["%s","%s"]\\n' "$1" "$2" >> "$QIR_FAKE_LOG"
case "$1" in
  list) [ -e "$QIR_LAUNCHD/$2" ] ;;
  load) b=$(basename "$2" .plist)
        if [ -e "$QIR_LAUNCHD/fail-$b" ]; then echo "Load failed: 5: Input/output error" >&2; exit 5; fi
        touch "$QIR_LAUNCHD/$b" ;;
  unload) rm -f "$QIR_LAUNCHD/$(basename "$2" .plist)" ;;
esac`;

let bin: FakeBin;
let home: string;
let launchd: string;
let pkgs: string;
beforeEach(() => {
  bin = makeFakeBin({ launchctl: LAUNCHCTL });
  home = tempDir("qir-engine-home-");
  launchd = tempDir("qir-launchd-");
  // Packages live under the engine home, while the lists go to Library/LaunchAgents under
  // bin.home. The two are separate folders, so a test can inspect one without finding files of the
  // other.
  pkgs = path.join(home, "profiles", "web", "node_modules");
  fs.mkdirSync(pkgs, { recursive: true });
});
afterEach(() => {
  bin.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(launchd, { recursive: true, force: true });
});

/**
 * These are functions because bin is assigned anew before each test; a constant would be computed
 * before it exists.
 */
const agents = () => path.join(bin.home, "Library", "LaunchAgents");
const plist = (label: string) => path.join(agents(), `${label}.plist`);
/**
 * Tests spread this and override the lists they expect to be filled, so the strict comparison also
 * requires the remaining ones to be empty.
 */
const empty = (): PluginSummary => ({ installed: [], updated: [], alive: [], failed: [] });

/**
 * A string is written unchanged, which allows a broken manifest, and undefined leaves the folder
 * without one. The returned path serves to build expected values.
 */
function pkg(folder: string, json: unknown) {
  const dir = path.join(pkgs, folder);
  fs.mkdirSync(dir, { recursive: true });
  if (json !== undefined)
    fs.writeFileSync(path.join(dir, "package.json"), typeof json === "string" ? json : JSON.stringify(json));
  return dir;
}

const service = (launch: string, launchAgent: string, name?: string) => ({
  ...(name ? { name } : {}),
  qiravel: { runtime: { kind: "local-service", launch, launchAgent, port: 8123 } },
});

/**
 * A given env replaces the default completely, including PATH and QIR_LAUNCHD, which the test
 * without launchctl relies on.
 */
function services(opts: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) {
  return createPluginServices({
    userHome: bin.home,
    env: opts.env ?? { ...bin.env, QIR_LAUNCHD: launchd },
    timeoutMs: opts.timeoutMs,
  });
}

/**
 * Values are inserted without XML escaping, so this fits only inputs free of special characters.
 * The empty last element gives the text its final newline.
 */
const golden = (id: string, label: string, dir: string, args: string[]) =>
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    `<!-- 壳生成（plugin-services）：${id} 的本机服务常驻。手改会在下次启动被覆盖。 -->`,
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${label}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...args.map((a) => `    <string>${a}</string>`),
    "  </array>",
    `  <key>WorkingDirectory</key><string>${dir}</string>`,
    "  <key>RunAtLoad</key><true/>",
    "  <key>KeepAlive</key><true/>",
    `  <key>StandardOutPath</key><string>${bin.home}/Library/Logs/${label}.log</string>`,
    `  <key>StandardErrorPath</key><string>${bin.home}/Library/Logs/${label}.err.log</string>`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");

describe("finding declared services", () => {
  it("takes counting declarations from package folders and scopes, one level deep", () => {
    pkg("qiravel-plugin-weather", service("server.py", "com.qiravel.weather", "qiravel-plugin-weather"));
    const tool = pkg(path.join("@acme", "tool"), service("bin/start.command", "com.acme.tool"));
    pkg(path.join("@acme", "tool", "node_modules", "deep"), service("x", "com.deep"));
    pkg(path.join("nested", "node_modules", "deeper"), service("x", "com.deeper"));
    pkg("other-kind", { qiravel: { runtime: { kind: "daemon", launch: "x", launchAgent: "com.other" } } });
    pkg("no-label", { qiravel: { runtime: { kind: "local-service", launch: "x" } } });
    pkg("empty-launch", {
      qiravel: { runtime: { kind: "local-service", launch: "", launchAgent: "com.e" } },
    });
    pkg("broken", "{ not json");
    pkg("no-manifest", undefined);
    fs.writeFileSync(path.join(pkgs, ".modules.yaml"), "x");
    // Only weather and tool remain. The two packages inside a nested node_modules are not reached,
    // and a wrong kind, a missing label, an empty launch, broken JSON, a missing manifest and a
    // plain file are passed over without an error. The scope folder comes first although weather
    // was created earlier.
    expect(findPluginServices(home)).toStrictEqual([
      { id: "tool", dir: tool, launch: "bin/start.command", label: "com.acme.tool" },
      {
        id: "qiravel-plugin-weather",
        dir: path.join(pkgs, "qiravel-plugin-weather"),
        launch: "server.py",
        label: "com.qiravel.weather",
      },
    ]);
  });

  it("finds nothing without a package folder, and then does nothing", () => {
    fs.rmSync(pkgs, { recursive: true });
    expect(services().syncPluginServices(home)).toStrictEqual(empty());
    // The agents folder is not created either when there is nothing to install.
    expect(fs.existsSync(agents())).toBe(false);
    expect(bin.calls("launchctl")).toStrictEqual([]);
  });
});

describe("property lists", () => {
  // The ending is compared without regard to case, so SERVER.PY also runs through python3. It must
  // be the whole extension: run.pyc is started directly.
  it.each([
    ["server.py", true],
    ["bin/SERVER.PY", true],
    ["start.command", false],
    ["run.pyc", false],
  ])("%s (golden)", (launch, python) => {
    const dir = pkg("svc", service(launch, "com.q.svc", "@q/svc"));
    const program = path.join(dir, launch);
    services().syncPluginServices(home);
    expect(fs.readFileSync(plist("com.q.svc"), "utf8")).toBe(
      golden("@q/svc", "com.q.svc", dir, python ? ["/usr/bin/env", "python3", program] : [program]),
    );
  });

  it("escapes every value for XML and keeps the comment well-formed", () => {
    const dir = pkg("a&b<c>", service("run 'it'.sh", "com.q.x", "evil-->name--x"));
    services().syncPluginServices(home);
    const text = fs.readFileSync(plist("com.q.x"), "utf8");
    expect(text).toContain(`<string>${path.join(pkgs, "a&amp;b&lt;c&gt;")}/run &apos;it&apos;.sh</string>`);
    expect(text).toContain(
      `<key>WorkingDirectory</key><string>${path.join(pkgs, "a&amp;b&lt;c&gt;")}</string>`,
    );
    expect(text).not.toContain(dir);
    // The comment is the third line of the file. Cutting four characters in front and three behind
    // removes its delimiters, and what is left must not contain a double hyphen, which XML forbids
    // inside comments. The name is therefore expected with a space between adjacent hyphens.
    const comment = text.split("\n")[2];
    expect(comment.slice(4, -3)).not.toContain("--");
    expect(comment).toContain("evil- ->name- -x");
  });
});

describe("syncing the agents", () => {
  it("installs and loads on the first run; a second run only asks and logs nothing", () => {
    pkg("a", service("a.py", "com.q.a"));
    pkg("b", service("b.sh", "com.q.b"));
    expect(services().syncPluginServices(home)).toStrictEqual({
      ...empty(),
      installed: ["com.q.a", "com.q.b"],
      alive: ["com.q.a", "com.q.b"],
    });
    // The exit code of list tells whether an agent is loaded. Unload precedes load even on a first
    // run, when nothing is loaded yet, and no second list follows: a successful load is enough for
    // alive.
    expect(bin.calls("launchctl")).toStrictEqual([
      ["list", "com.q.a"],
      ["unload", plist("com.q.a")],
      ["load", plist("com.q.a")],
      ["list", "com.q.b"],
      ["unload", plist("com.q.b")],
      ["load", plist("com.q.b")],
    ]);
    fs.utimesSync(plist("com.q.a"), new Date(0), new Date(0));
    expect(services().syncPluginServices(home)).toStrictEqual({ ...empty(), alive: ["com.q.a", "com.q.b"] });
    expect(bin.calls("launchctl").slice(6)).toStrictEqual([
      ["list", "com.q.a"],
      ["list", "com.q.b"],
    ]);
    expect(fs.statSync(plist("com.q.a")).mtimeMs).toBe(0);
  });

  it("reinstalls a deleted list of a loaded agent and loads it again", () => {
    pkg("a", service("a.py", "com.q.a"));
    services().syncPluginServices(home);
    // Only the list disappears; the fake launchd still counts the agent as loaded. A missing file
    // leads to unload and load all the same, unlike a changed one.
    fs.rmSync(plist("com.q.a"));
    expect(services().syncPluginServices(home)).toStrictEqual({
      ...empty(),
      installed: ["com.q.a"],
      alive: ["com.q.a"],
    });
    expect(bin.calls("launchctl").slice(3)).toStrictEqual([
      ["list", "com.q.a"],
      ["unload", plist("com.q.a")],
      ["load", plist("com.q.a")],
    ]);
  });

  it("updates a changed list without reloading a loaded agent, and loads one that is not loaded", () => {
    const dir = pkg("a", service("a.py", "com.q.a"));
    pkg("b", service("b.py", "com.q.b"));
    services().syncPluginServices(home);
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(service("new.py", "com.q.a")));
    fs.writeFileSync(plist("com.q.b"), "edited by hand");
    fs.rmSync(path.join(launchd, "com.q.b")); // b is no longer loaded
    expect(services().syncPluginServices(home)).toStrictEqual({
      ...empty(),
      updated: ["com.q.a", "com.q.b"],
      alive: ["com.q.a", "com.q.b"],
    });
    // Both files were rewritten, but a is still loaded and gets no call beyond list. Only b, whose
    // marker was removed, goes through unload and load.
    expect(bin.calls("launchctl").slice(6)).toStrictEqual([
      ["list", "com.q.a"],
      ["list", "com.q.b"],
      ["unload", plist("com.q.b")],
      ["load", plist("com.q.b")],
    ]);
    expect(fs.readFileSync(plist("com.q.a"), "utf8")).toContain(
      `<string>${path.join(dir, "new.py")}</string>`,
    );
  });

  it("reports a load failure in both lists", () => {
    pkg("a", service("a.py", "com.q.a"));
    fs.writeFileSync(path.join(launchd, "fail-com.q.a"), "");
    // The list is written before loading starts, so the label counts as installed although it is
    // not alive. The message is launchctl's error output without its line end.
    expect(services().syncPluginServices(home)).toStrictEqual({
      ...empty(),
      installed: ["com.q.a"],
      failed: ["com.q.a 装载:Load failed: 5: Input/output error"],
    });
  });

  // The label becomes a file name and the launch path is resolved against the package. From
  // Library/LaunchAgents, ../../evil would end up as evil.plist directly in the user's home, and a
  // dot resolves to the package folder itself. The control character U+0001 is not allowed in XML
  // 1.0, not even escaped.
  it.each([
    ["a label that leaves the folder", service("a.py", "../../evil")],
    ["a label with a slash", service("a.py", "com/q")],
    ["a label with a line break", service("a.py", "com.q\n")],
    ["a program outside the package", service("../../../bin/sh", "com.q.out")],
    ["a program that is the folder itself", service(".", "com.q.dot")],
    ["a character XML cannot carry", service("a\u0001.py", "com.q.ctl")],
  ])("refuses %s and goes on with the others", (_n, json) => {
    pkg("bad", json);
    pkg("good", service("g.py", "com.q.good"));
    const s = services().syncPluginServices(home);
    expect(s.installed).toStrictEqual(["com.q.good"]);
    expect(s.alive).toStrictEqual(["com.q.good"]);
    expect(s.failed).toHaveLength(1);
    expect(fs.readdirSync(agents())).toStrictEqual(["com.q.good.plist"]);
    // Shows that no list landed outside Library. The next check looks for parts of refused labels
    // among the launchctl arguments, since a refused service should not even be asked about.
    expect(fs.readdirSync(bin.home).sort()).toStrictEqual(["Library"]);
    expect(bin.calls("launchctl").flat().join(" ")).not.toMatch(/evil|out|dot|ctl/);
  });

  it("times out a hanging launchctl and counts it as a load failure", () => {
    // The script hangs for list and unload too, yet only the load appears in failed.
    bin.add("launchctl", "exec sleep 30");
    pkg("a", service("a.py", "com.q.a"));
    expect(services({ timeoutMs: 300 }).syncPluginServices(home)).toStrictEqual({
      ...empty(),
      installed: ["com.q.a"],
      failed: ["com.q.a 装载:timed out after 300 ms"],
    });
  });

  it("reports the failure where there is no launchctl at all", () => {
    pkg("a", service("a.py", "com.q.a"));
    // PATH names a folder without launchctl, so starting it fails with ENOENT. The list is still
    // written and counted as installed.
    const s = services({ env: { PATH: path.join(bin.home, "no-bin"), HOME: bin.home } }).syncPluginServices(
      home,
    );
    expect(s.installed).toStrictEqual(["com.q.a"]);
    expect(s.alive).toStrictEqual([]);
    expect(s.failed).toHaveLength(1);
    expect(s.failed[0]).toMatch(/^com\.q\.a 装载:.*ENOENT/);
  });

  it("reports a list that cannot be written and goes on", () => {
    pkg("a", service("a.py", "com.q.a"));
    pkg("b", service("b.py", "com.q.b"));
    // Writing a file over a folder fails, so a is reported under the write step and stays out of
    // installed, while b is still handled.
    fs.mkdirSync(plist("com.q.a"), { recursive: true }); // a folder in the way
    const s = services().syncPluginServices(home);
    expect(s.failed).toHaveLength(1);
    expect(s.failed[0]).toMatch(/^com\.q\.a 写plist:/);
    expect(s.installed).toStrictEqual(["com.q.b"]);
  });
});
