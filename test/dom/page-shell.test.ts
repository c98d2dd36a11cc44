/*
 * Compares the built page in `DIST_WEB` with the load order in `PAGE_SCRIPTS` and with the style
 * markers of the page template, first as text on disk and then by running it. The text checks read
 * the files directly, so the build has to have been made before. The last two tests load the page
 * and look at the scripts that ran, the errors, and calls made to a fake object.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DIST_WEB, loadPage, PAGE_SCRIPTS, recorder, type LoadedPage } from "../support/page";

let page: LoadedPage | undefined;
afterEach(async () => {
  await page?.close();
  page = undefined;
});

describe("built index page", () => {
  it("references every script of the load order, in order, each with a content stamp that exists", () => {
    const doc = fs.readFileSync(path.join(DIST_WEB, "index.html"), "utf8");
    // Captures the path without its extension and a stamp of ten hex digits; a script tag without
    // such a stamp is not matched and would leave a gap in the list.
    const srcs = [...doc.matchAll(/<script src="([^"?]+)\.js\?v=([0-9a-f]{10})"/g)];
    expect(srcs.map((m) => m[1])).toEqual(PAGE_SCRIPTS);
    for (const [, name] of srcs) expect(fs.existsSync(path.join(DIST_WEB, `${name}.js`))).toBe(true);
    for (const m of doc.matchAll(/href="([^"?]+\.css)\?v=/g))
      expect(fs.existsSync(path.join(DIST_WEB, m[1]))).toBe(true);
  });

  it("links every style sheet of the template once, in the template's order, grouped ones included", () => {
    const doc = fs.readFileSync(path.join(DIST_WEB, "index.html"), "utf8");
    const template = fs.readFileSync(path.join(DIST_WEB, "../../app/phone/pages/index.html"), "utf8");
    // A marker names one sheet, or a group when the name ends in a colon; the names after it are
    // then taken one by one in their order.
    const sources = [...template.matchAll(/<!--@style\s+([^\s>]+)((?:\s+[^>]*?)?)\s*-->/g)].flatMap(
      ([, name, rest]) => (name.endsWith(":") ? rest.trim().split(/\s+/) : [name]),
    );
    // Guards against a pattern that matches nothing, since two empty lists would compare equal
    // below.
    expect(sources.length).toBeGreaterThan(10);
    const text = (file: string) => fs.readFileSync(file, "utf8").replace(/\n*$/, "\n");
    const linked = [...doc.matchAll(/<link rel="stylesheet" href="([^"?]+\.css)\?v=/g)].map((m) =>
      text(path.join(DIST_WEB, m[1])),
    );
    const wanted = sources.map((name) =>
      text(path.join(DIST_WEB, "../../app/phone/pages/styles", `${name}.css`)),
    );
    // The joined text is compared because one linked file may hold several sources. Trailing
    // newlines are first brought to a single one, so the joints are alike on both sides.
    expect(linked.join("")).toBe(wanted.join(""));
  });

  it("loads in a page with every script run in order and no script failing", async () => {
    page = await loadPage();
    expect(page.errors).toEqual([]);
    const files = page.ran.filter((n) => !n.startsWith("inline#"));
    expect(files).toEqual(PAGE_SCRIPTS);
    expect(page.window.APP_VERSION).toBe("2.0.1");
    expect(page.images).toContain("/api/bridge/err-log?m=shell-v200-loaded");
  });

  it("installs recorder fakes for objects whose script does not run", async () => {
    // A method given here answers as written, while a call to another name, such as `start`, is
    // recorded with its arguments.
    const voice = recorder({ isBusy: () => false });
    page = await loadPage({ globals: { AppVoice: voice.object }, skip: ["voice"] });
    expect(page.window.AppVoice.isBusy()).toBe(false);
    page.window.AppVoice.start("hold", 1);
    expect(voice.of("start")).toEqual([["hold", 1]]);
  });
});
