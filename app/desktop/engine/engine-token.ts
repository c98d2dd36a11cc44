// The engine web token as the bridge reads it: the content of `engine-web-token` in the user-data
// folder, trimmed; empty when it cannot be read.
import fs from "node:fs";

export function readEngineToken(file: string): string {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return "";
  }
}

export interface EngineTokenSource {
  /** The current token ("" when there is none). */
  get(): string;
}

export function createEngineTokenSource(file: string): EngineTokenSource {
  return { get: () => readEngineToken(file) };
}
