/*
 * Holds a byte-level JSON object scanner to the verdict of JSON.parse. One list of texts serves
 * both halves: the first gives whole buffers to `scanObject` and also checks the spans it reports,
 * the second feeds the texts that open with a brace to `ObjectRestCheck` in pieces. `verdict`
 * supplies the expected answer for a listed text, so a new case needs none of its own. The
 * piecewise tests build a fresh check for each way of cutting, because a check keeps its state
 * from one push to the next.
 */
import { describe, expect, it } from "vitest";
import { ObjectRestCheck, scanObject, objectMembers } from "../../../app/desktop/bridge/json-scan";

/** What JSON.parse says of the text: an object, other JSON, or no JSON. */
function verdict(text: string): "object" | "other" | "bad" {
  try {
    const v = JSON.parse(text);
    // The leading `v &&` sends null to "other", since typeof null is "object" too.
    return v && typeof v === "object" && !Array.isArray(v) ? "object" : "other";
  } catch {
    return "bad";
  }
}

const CASES = [
  "{}",
  " { } ",
  '{"a":1}',
  '\n{"a" : [1, -2.5e3, 0, 0.5E+2, true, false, null, "x\\"y", "\\u00e9\\/\\b\\f\\n\\r\\t\\\\"], "b": {"c": {}}}\t',
  '{"a":"好","b":"\\"","c":"\\\\"}',
  '{"a":"ends with a backslash\\\\"}',
  '{"a":}',
  '{"a":1,}',
  '{"a":1 "b":2}',
  '{"a":"\u0001"}',
  '{"a":"\\q"}',
  '{"a":"\\u12"}',
  '{"a":"\\u12G4"}',
  '{"a":1} x',
  '{"a":1}}',
  '{"a":01}',
  '{"a":-}',
  '{"a":1.}',
  '{"a":tru}',
  '{"a":nul}',
  '{"a":"unterminated',
  '{"a":"escaped end\\"}',
  "{'a':1}",
  "{a:1}",
  "[1,2]",
  '"text"',
  "12",
  "",
  "\ufeff{}",
  // Escapes and forbidden bytes on both sides of where a string stops being walked byte by byte.
  ...[62, 63, 64, 65, 300].flatMap((n) => [
    `{"a":"${"x".repeat(n)}\\"x"}`,
    `{"a":"${"x".repeat(n)}\\u00e9"}`,
    `{"a":"${"x".repeat(n)}\\u00"}`,
    `{"a":"${"x".repeat(n)}\\"}`,
    `{"a":"${"x".repeat(n)}\u0001"}`,
    `{"a":"${"x".repeat(n)}\\q"}`,
    `{"a":"${"x".repeat(n)}`,
  ]),
];

describe("JSON checked on its bytes", () => {
  it.each(CASES)("agrees with JSON.parse on %j", (text) => {
    const members = scanObject(Buffer.from(text));
    // "other" and "bad" fall together, as the scanner answers null for both: `[1,2]` is sound JSON
    // and still yields null.
    expect(members === null ? "not an object" : "object").toBe(
      verdict(text) === "object" ? "object" : "not an object",
    );
  });

  it("gives each member's name and the exact span of its value, the last of a repeated name last", () => {
    // The escape in the second name spells `l`, so that name must come out decoded as `payload`.
    // The brace inside the string "}" must not end the payload early.
    const text = '{"method":"session.prompt", "pay\\u006coad" : {"x": [1, {"y": "}"}]}, "method": "b"}';
    const b = Buffer.from(text);
    const members = scanObject(b)!;
    expect(members.map((m) => m.name)).toEqual(["method", "payload", "method"]);
    expect(members.map((m) => JSON.parse(b.toString("utf8", m.start, m.end)))).toEqual([
      "session.prompt",
      { x: [1, { y: "}" }] },
      "b",
    ]);
    // Reading an object from an offset stops at its own closing brace, so the second `method` does
    // not leak in; an offset at a string gives null.
    expect(objectMembers(b, members[1].start)!.map((m) => m.name)).toEqual(["x"]);
    expect(objectMembers(b, members[0].start)).toBeNull();
    // Naming a member makes the scan list that member's own members as well, without moving any
    // span.
    const opened = scanObject(b, "payload")!;
    expect(opened.map((m) => m.members?.map((n) => n.name))).toEqual([undefined, ["x"], undefined]);
    expect(opened.map(({ start, end }) => [start, end])).toEqual(
      members.map(({ start, end }) => [start, end]),
    );
  });

  it("finds a forbidden byte or an escape anywhere in a long string, whatever its alignment", () => {
    for (const shift of [0, 1, 2, 3, 5])
      for (const at of [0, 1, 2, 3, 255, 256, 257, 1001, 1998, 1999])
        for (const [bad, verdictWanted] of [
          ["\u0001", false],
          ["\u001f", false],
          ["\\q", false],
          ["\\n", true],
          ["\\u00e9", true],
          ["\u007f", true],
          ["é", true],
        ] as const) {
          // 0x1f is the last byte forbidden in a string, 0x7f is allowed raw, and é puts two bytes
          // with the high bit set into the run.
          const inner = "x".repeat(at) + bad + "x".repeat(2000 - at);
          const text = " ".repeat(shift) + `{"a":"${inner}"}`;
          // A slice at an odd offset of a larger allocation, as bodies often are.
          const bytes = Buffer.concat([Buffer.alloc(shift + 1), Buffer.from(text)]).subarray(shift + 1);
          expect([shift, at, bad, scanObject(bytes) !== null]).toEqual([shift, at, bad, verdictWanted]);
        }
  });

  it("reads a large string in one pass", () => {
    const big = '{"data":"' + "A".repeat(8 * 1024 * 1024) + '\\"A"}';
    const members = scanObject(Buffer.from(big))!;
    // The span counts the opening quote, 8 MiB of A, the two bytes of the escaped quote, one more
    // A and the closing quote: 1 + 2 + 1 + 1 = 5 beyond the run.
    expect(members[0].end - members[0].start).toBe(8 * 1024 * 1024 + 5);
  });
});

/** Feeds `bytes` to a fresh check in pieces of `size` bytes. */
function checked(bytes: Buffer, size: number, lookFor = "requestId") {
  // The first argument is the exact tail that must follow the object, the second the member name
  // that `found` reports.
  const check = new ObjectRestCheck(Buffer.from("}"), lookFor);
  for (let i = 0; i < bytes.length; i += size) check.push(bytes.subarray(i, i + size));
  return check;
}

describe("the rest of an object checked as its bytes arrive", () => {
  // Each case as the value of a member, in an object whose opening brace has been read and which is
  // followed by one closing brace: `"a":<case>}}`.
  const objects = CASES.filter((t) => t.startsWith("{"));

  it.each(objects)("agrees with JSON.parse on %j, however the bytes are cut", (text) => {
    // The case `{"a":1}}` gives `"a":{"a":1}}}}`, one brace more than the objects and the tail can
    // use, so it must fail.
    const rest = Buffer.from(`"a":${text}}}`);
    const wanted = verdict(text) === "object";
    for (const size of [1, 2, 3, 5, 7, 64, rest.length])
      expect([size, checked(rest, size).complete]).toEqual([size, wanted]);
    // Cuts 0 and `rest.length` make one of the two pieces empty, which must change nothing.
    for (let cut = 0; cut <= rest.length; cut++) {
      const check = new ObjectRestCheck(Buffer.from("}"), "x");
      check.push(rest.subarray(0, cut));
      check.push(rest.subarray(cut));
      expect([cut, check.complete]).toEqual([cut, wanted]);
    }
  });

  it.each([
    ['"a":1}}', true, 1, false],
    ["}}", true, 0, false],
    ['"requestId":"r","b":[{"requestId":1}]}}', true, 2, true],
    ['"b":{"requestId":1},"c":"requestId"}}', true, 2, false],
    ['"\\\\u0072equestId":1}}', true, 1, false],
    ['"\\u0072equestId":1}}', true, 1, true],
    [`"${"x".repeat(100)}":1,"requestId":2}}`, true, 2, true],
    ['"a":1}} ', false, 1, false],
    ['"a":1} }', false, 1, false],
    ['"a":1},"b":2}', false, 1, false],
    ['"a":1}', false, 1, false],
    ['"a":[1}}', false, 1, false],
    ['"a":{"b":1]}}', false, 1, false],
  ] as const)("reads %s: whole %s, %i members, a requestId of its own %s", (rest, whole, members, found) => {
    for (const size of [1, 4, 1000]) {
      const check = checked(Buffer.from(rest), size);
      expect([size, check.complete, check.members, check.found]).toEqual([size, whole, members, found]);
    }
  });

  it("says at the first broken byte that the bytes can no longer be such an object", () => {
    const check = new ObjectRestCheck(Buffer.from("}"), "x");
    check.push(Buffer.from('"a":"' + "x".repeat(100_000)));
    expect(check.ok).toBe(true);
    check.push(Buffer.from("\\q"));
    expect([check.ok, check.complete]).toEqual([false, false]);
    // Bytes that would have closed the string and the object cannot bring a broken check back.
    check.push(Buffer.from('"}}'));
    expect(check.ok).toBe(false);
  });

  it("finds a forbidden byte or an escape in a long string however it is cut", () => {
    for (const [bad, wanted] of [
      ["\u0001", false],
      ["\\q", false],
      ["\\u00e9", true],
      ["\\u00g9", false],
      ['\\"', true],
      ["é", true],
    ] as const) {
      // The probe starts at byte 3005, after five bytes of `"a":"` and 3000 of x. Pieces of 3
      // bytes cut at 3006, between the backslash and what it escapes, or through the middle of é.
      const text = `"a":"${"x".repeat(3000)}${bad}${"x".repeat(3000)}"}}`;
      for (const size of [1, 3, 256, 1000, 2999, 3001, 7000])
        expect([bad, size, checked(Buffer.from(text), size).complete]).toEqual([bad, size, wanted]);
    }
  });
});
