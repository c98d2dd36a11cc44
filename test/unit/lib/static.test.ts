import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveStatic } from "../../../app/desktop/lib/static";
import { tempDir } from "../../support/fake-bin";

let root: string;
let outside: string;
beforeAll(() => {
  const top = tempDir();
  root = path.join(top, "web");
  outside = path.join(top, "secret.txt");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<p>");
  fs.writeFileSync(path.join(root, "sub", "a.js"), "1");
  fs.writeFileSync(outside, "secret");
  fs.symlinkSync(outside, path.join(root, "link.txt"));
});
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe("resolveStatic", () => {
  it("serves files and folder indexes inside the root", () => {
    expect(resolveStatic(root, "/sub/a.js?v=1")).toBe(path.join(fs.realpathSync(root), "sub/a.js"));
    expect(resolveStatic(root, "/")).toBe(path.join(fs.realpathSync(root), "index.html"));
  });

  it.each([
    ["dot-dot", "/../secret.txt"],
    ["encoded dot-dot", "/%2e%2e/secret.txt"],
    ["encoded slash", "/sub%2f..%2f..%2fsecret.txt"],
    ["NUL byte", "/index.html%00.js"],
    ["bad escape", "/%E0%A4%A"],
    ["link leading outside", "/link.txt"],
    ["missing", "/nope.js"],
  ])("refuses %s", (_n, p) => {
    expect(resolveStatic(root, p)).toBeNull();
  });
});
