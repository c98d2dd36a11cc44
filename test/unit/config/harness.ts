// A temp user-data folder and engine home with a small profile patch file, and recorders for the
// callbacks the configuration managers are handed.
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "../../support/fake-bin";

/**
 * Ends with a line break and already holds another managed section, qiravel-byok. Tests compare
 * the patch file with this text byte for byte, so an edit here shifts what they expect around the
 * hooks and connector sections.
 */
export const SEED_PATCH = `- id: agent-default-model
  config:
    model: glm-5.3-flash

- id: llm-pi-ai
  config:
    providers:
      qiravel:
        baseURL: http://gw/v1
        models:
          - id: glm-5.3-flash
            name: glm-5.3-flash
            contextWindow: 128000
          - id: old-model
            name: old-model
            input: [text]
# >>> qiravel-byok 受管段（壳按用户选择生成，勿手改）
      qiravel-byok:
        api: openai-completions
# <<< qiravel-byok 受管段
`;

export interface Env {
  root: string;
  userData: string;
  home: string;
  patchFile: string;
  restarts: number;
  lines: string[];
  errors: string[];
  deps: {
    userData: () => string;
    home: () => string;
    restartEngine: () => void;
    log: (l: string) => void;
    logError: (l: string) => void;
    now: () => number;
  };
  patch(): string;
  cleanup(): void;
}

/**
 * Passing null creates the profile folder without a patch file in it.
 */
export function makeEnv(patch: string | null = SEED_PATCH): Env {
  const root = tempDir("qir-config-");
  const userData = path.join(root, "Qiravel");
  const home = path.join(userData, "engine-home");
  const patchFile = path.join(home, "profiles", "web", "deraro.patch.yml");
  fs.mkdirSync(path.dirname(patchFile), { recursive: true });
  // Deliberately wider than owner-only, so that tests can see a sync tighten it to 0600.
  if (patch !== null) fs.writeFileSync(patchFile, patch, { mode: 0o644 });
  const env: Env = {
    root,
    userData,
    home,
    patchFile,
    restarts: 0,
    lines: [],
    errors: [],
    deps: {
      userData: () => userData,
      home: () => home,
      restartEngine: () => {
        // Counts on the env object itself, so tests read the current number straight from
        // env.restarts.
        env.restarts++;
      },
      log: (l) => env.lines.push(l),
      logError: (l) => env.errors.push(l),
      // A fixed clock makes time-stamped names predictable, such as the .bad-1700000000000 copy of
      // a broken connector list.
      now: () => 1700000000000,
    },
    patch: () => fs.readFileSync(patchFile, "utf8"),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  return env;
}

export function modeOf(file: string): number {
  // Keeps the permission bits and drops the file type, so a regular file compares as plain 0o600.
  return fs.statSync(file).mode & 0o777;
}
