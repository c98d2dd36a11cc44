// Fake outside commands: executables written into a temp folder that goes first on PATH, with a temp
// HOME, so code that runs curl, launchctl, scutil, open … can be tested without touching the machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FakeBin {
  dir: string;
  home: string;
  /** Environment with the fake folder first on PATH and HOME set to the temp home. */
  env: NodeJS.ProcessEnv;
  /** Lines of the calls log: one JSON array of argv per call, for commands made with `record`. */
  calls(name: string): string[][];
  add(name: string, script: string): void;
  cleanup(): void;
}

/**
 * Creates fake executables. Each script is a shell body; `$QIR_FAKE_LOG` names a file per command
 * where `record` (a shell function defined for every script) appends the argv as a JSON line.
 */
export function makeFakeBin(scripts: Record<string, string> = {}): FakeBin {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qir-fakebin-"));
  const dir = path.join(root, "bin");
  const home = path.join(root, "home");
  const logs = path.join(root, "logs");
  fs.mkdirSync(dir);
  fs.mkdirSync(home);
  fs.mkdirSync(logs);
  const add = (name: string, script: string) => {
    const body = [
      "#!/bin/sh",
      `QIR_FAKE_LOG=${JSON.stringify(path.join(logs, name + ".log"))}`,
      `record() { node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1))+"\\n")' -- "$@" >> "$QIR_FAKE_LOG"; }`,
      script,
      "",
    ].join("\n");
    fs.writeFileSync(path.join(dir, name), body, { mode: 0o755 });
  };
  for (const [name, script] of Object.entries(scripts)) add(name, script);
  return {
    dir,
    home,
    env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ""}`, HOME: home },
    calls(name) {
      const f = path.join(logs, name + ".log");
      if (!fs.existsSync(f)) return [];
      return fs
        .readFileSync(f, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]);
    },
    add,
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function tempDir(prefix = "qir-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
