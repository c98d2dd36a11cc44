/*
 * Renders hostile strings through the `html` template into a detached div and reads them back from
 * the DOM, so a value counts as escaped when the parser returns exactly the text that went in.
 * Other cases compare the produced string literally, or give the writers a plain string and expect
 * a throw. `safeUrl` is checked on its own, as a function from input to either the same address or
 * "#", and once more inside an `href`.
 */
import { describe, expect, it } from "vitest";
import { esc, html, insertHtml, safeUrl, setHtml, trusted } from "../../../app/phone/src/lib/html";

describe("html template", () => {
  it.each([
    ["quotes breaking out of an attribute", `" onmouseover="alert(1)`],
    ["single quotes", `' onfocus='alert(1)' x='`],
    ["an img with onerror", `<img src=x onerror=alert(1)>`],
    ["a script element", `</p><script>alert(1)</script>`],
    ["a backtick", "`${1}`"],
  ])("keeps %s inert in content and attributes", (_n, hostile) => {
    const el = document.createElement("div");
    setHtml(el, html`<p title="${hostile}" data-v="${hostile}">${hostile}</p>`);
    const p = el.firstElementChild!;
    // One child means that no value closed the paragraph early and opened a sibling.
    expect(el.children).toHaveLength(1);
    expect(p.tagName).toBe("P");
    expect(p.getAttribute("title")).toBe(hostile);
    expect(p.getAttribute("data-v")).toBe(hostile);
    expect(p.textContent).toBe(hostile);
    expect(el.querySelector("img,script,[onmouseover],[onfocus]")).toBeNull();
  });

  it("passes nested html values through and escapes arrays item by item", () => {
    const items = ["<a>", "b&c"].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.value).toBe("<ul><li>&lt;a&gt;</li><li>b&amp;c</li></ul>");
    // Null, undefined and false render as nothing while the number 0 is kept, so the four values
    // together give "0".
    expect(html`${null}${undefined}${false}${0}`.value).toBe("0");
  });

  it("refuses plain strings where markup is written", () => {
    const el = document.createElement("div");
    // The cast gets the string past the type checker, so the run-time check is what throws.
    expect(() => setHtml(el, "<b>x</b>" as never)).toThrow(TypeError);
    expect(() => insertHtml(el, "beforeend", "<b>x</b>" as never)).toThrow(TypeError);
    insertHtml(el, "beforeend", trusted("<b>x</b>"));
    expect(el.innerHTML).toBe("<b>x</b>");
  });

  it("escapes every markup character", () => {
    expect(esc(`<>&"'\``)).toBe("&lt;&gt;&amp;&quot;&#39;&#96;");
  });
});

describe("safeUrl", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://x", "http://x"],
    ["/m/assets/a.png", "/m/assets/a.png"],
    ["javascript:alert(1)", "#"],
    ["JaVaScRiPt:alert(1)", "#"],
    [" java\nscript:alert(1)", "#"],
    ["java\tscript:alert(1)", "#"],
    ["data:text/html,<script>alert(1)</script>", "#"],
    ["vbscript:x", "#"],
    ["", "#"],
  ])("%j → %j", (input, want) => {
    // A refused scheme is found despite mixed case, a leading space, or a newline or tab inside
    // it.
    expect(safeUrl(input)).toBe(want);
  });

  it("allows the extra schemes a caller names", () => {
    expect(safeUrl("tel:10086", ["http:", "https:", "tel:"])).toBe("tel:10086");
  });

  it("stays inert when placed in an href", () => {
    const el = document.createElement("div");
    setHtml(el, html`<a href="${safeUrl("javascript:alert(1)")}">x</a>`);
    expect(el.querySelector("a")!.getAttribute("href")).toBe("#");
  });
});
