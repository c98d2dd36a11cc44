/*
 * Checks that the token source keeps a token it has until refresh or set, trims what it takes in,
 * and goes back to the file for as long as it has none.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineTokenSource } from "../../../app/desktop/engine/engine-token";

const dirs: string[] = [];
const tokenFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qir-engine-token-"));
  dirs.push(dir);
  return path.join(dir, "engine-web-token");
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("engine token source", () => {
  it("reads the file once, takes what the supervisor wrote, and reads again on refresh", () => {
    const file = tokenFile();
    fs.writeFileSync(file, "first-token\n");
    const t = createEngineTokenSource(file);
    expect(t.get()).toBe("first-token");
    fs.writeFileSync(file, "written-by-someone-else");
    expect(t.get()).toBe("first-token");
    t.set("from-the-token-line\n");
    expect(t.get()).toBe("from-the-token-line");
    // set replaced the value in memory and left the file alone, so refresh brings back the file's
    // text.
    t.refresh();
    expect(t.get()).toBe("written-by-someone-else");
  });

  it("is empty while there is no token, and picks the file up once it appears", () => {
    const file = tokenFile();
    const t = createEngineTokenSource(file);
    // This empty answer must not be remembered, or the token written next would stay unseen
    // without a refresh.
    expect(t.get()).toBe("");
    fs.writeFileSync(file, "late-token");
    expect(t.get()).toBe("late-token");
    fs.rmSync(file);
    t.refresh();
    expect(t.get()).toBe("");
  });
});
