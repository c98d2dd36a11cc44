// The engine web token as the bridge reads it, kept in memory: read from `engine-web-token` in the
// user-data folder at first use, replaced whenever the supervisor writes a new one, and read again
// when the engine refuses the one in memory (the file may have been rewritten by someone else).
import fs from "node:fs";

export function readEngineToken(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return "";
  }
}

export interface EngineTokenSource {
  /** The current token ("" when there is none); no file read once it is known. */
  get(): string;
  /** The token the supervisor has just written. */
  set(token: string): void;
  /** Reads the file again (the engine refused the token in memory). */
  refresh(): void;
}

export function createEngineTokenSource(file: string): EngineTokenSource {
  let token: string | null = null;
  return {
    get() {
      // An empty file is read again at the next use: the token line may still be on its way.
      if (!token) token = readEngineToken(file);
      return token;
    },
    set(value) {
      token = value.trim();
    },
    refresh() {
      token = readEngineToken(file);
    },
  };
}
