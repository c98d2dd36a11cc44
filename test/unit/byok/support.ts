/*
 * Builds a byok manager on a throwaway folder, with restarts counted and console lines collected,
 * so that tests can inspect its effects without a real engine.
 */
import fs from "node:fs";
import path from "node:path";
import { createByok, type ByokDeps } from "../../../app/desktop/settings/own-key";
import { tempDir } from "../../support/fake-bin";

export const KEY = "sk-test-0123456789abcdefWXYZ";

/** A manager on temp folders, with a counting restart and recorded console lines. */
export function makeByok(over: Partial<ByokDeps> = {}) {
  const root = tempDir("qir-byok-");
  const userData = path.join(root, "Qiravel");
  const home = path.join(userData, "engine-home");
  const patch = path.join(home, "profiles/web/deraro.patch.yml");
  const lines: string[] = [];
  const errors: string[] = [];
  let restarts = 0;
  // The overrides are spread last, so a test can replace any default here, such as the restart
  // callback.
  const byok = createByok({
    userData,
    home: () => home,
    restartEngine: () => {
      restarts++;
    },
    console: { log: (t) => lines.push(t), error: (t) => errors.push(t) },
    ...over,
  });
  // Creates the parent folders itself, since makeByok only computes the paths.
  const writePatch = (text: string) => {
    fs.mkdirSync(path.dirname(patch), { recursive: true });
    fs.writeFileSync(patch, text);
  };
  return {
    root,
    userData,
    home,
    patch,
    byok,
    lines,
    errors,
    // A function, because a copied number would stay at 0.
    restarts: () => restarts,
    writePatch,
    readPatch: () => fs.readFileSync(patch, "utf8"),
    file: (name: string) => path.join(userData, name),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
