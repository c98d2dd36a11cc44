/*
 * Checks the pure mapping from a list of engine records to the bubbles of the transcript. Records
 * are fed in as literals, and the result is compared as plain objects, so no page or clock is
 * involved. User messages become bubbles of their own, while chunks, final messages, tool records
 * and step ends are gathered into one bubble per turn and step. Bubble ids matter as much as the
 * text, because they must stay the same when a longer history is mapped again.
 */
import { describe, expect, it } from "vitest";
import { mapEvents, blocksText, COMPACTION_TEXT } from "../../../app/phone/src/desktop-link/transcript";
import { ev, userMsg } from "./harness";

/**
 * The turn is fixed at 1, so these chunks go to bubble "k1:0" unless another step is given.
 */
const chunk = (seq: number, type: string, text: string, step = 0) =>
  ev("assistant/chunk", seq, { turn: 1, step, chunk: { type, text } });

describe("engine records become the transcript", () => {
  it("keeps only what follows the last compaction and hides pruned records", () => {
    const events = [
      userMsg(1, "a", "old one"),
      ev("compaction/end", 2),
      userMsg(3, "b", "kept"),
      userMsg(7, "c", "pruned"),
      ev("compaction/end", 8),
      userMsg(9, "d", "pruned too"),
      userMsg(10, "e", "visible"),
      ev("compaction/prune", 11, { shadowedSeqs: [7, 9] }),
    ];
    // The compaction at 8 is the last one and drops records 1, 3 and 7, leaving one marker in
    // their place. Record 9 follows it but is named by the prune, which takes effect although it
    // comes later in the list. Only record 10 remains.
    const out = mapEvents(events);
    expect(out.map((b) => [b.id, b.text])).toEqual([
      ["sys-compaction", COMPACTION_TEXT],
      ["me", "visible"],
    ]);
  });

  it("gives one bubble per step: deltas replaced by the final text, reasoning of both kinds in order", () => {
    // The streamed "Hel" and "lo" must give way to the final "Hello"; adding it to them would show
    // the text twice. Reasoning has no final version here, so its parts are joined in record
    // order: "think " + "more " + "still".
    const out = mapEvents([
      userMsg(1, "u1", "hi"),
      chunk(2, "reasoning-delta", "think "),
      ev("chunkrow/reasoning-chunks", 3, { turn: 1, step: 0, texts: ["more ", "still"] }),
      chunk(4, "text-delta", "Hel"),
      chunk(5, "text-delta", "lo"),
      ev("assistant/message", 6, {
        turn: 1,
        step: 0,
        message: { content: [{ type: "text", text: "Hello" }] },
      }),
      ev("step/end", 7, { turn: 1, step: 0 }),
    ]);
    expect(out).toEqual([
      { id: "mu1", from: "user", text: "hi" },
      { id: "k1:0", from: "ai", text: "Hello", reason: "think more still", tools: [], done: true },
    ]);
  });

  it("builds tool cards from calls, streamed argument chunks and results", () => {
    // Streamed arguments arrive as UTF-8 bytes, so the JSON is encoded and cut after byte 5. The
    // two parts must be joined again under the call id, and the tool's name comes only with the
    // second part.
    const bytes = Array.from(new TextEncoder().encode('{"command":"ls 目录"}'));
    const out = mapEvents([
      ev("chunkrow/tool-call-chunks", 1, { turn: 2, step: 1, id: "c1", dt: bytes.slice(0, 5) }),
      ev("chunkrow/tool-call-chunks", 2, { turn: 2, step: 1, id: "c1", dt: bytes.slice(5), name: "bash" }),
      // Shorter complete arguments do not overwrite the longer streamed text.
      ev("tool/call", 3, { turn: 2, step: 1, callId: "c1", name: "bash", arguments: "{}" }),
      ev("tool/call", 4, { turn: 2, step: 1, callId: "c2", arguments: '{"path":"/a"}' }),
      ev("chunkrow/tool-call-chunks", 5, { turn: 2, step: 1, id: "c3", dt: [0xff, 0xfe] }),
      ev("tool/result", 6, {
        turn: 2,
        step: 1,
        message: {
          content: [{ type: "tool-result", toolCallId: "c1", content: [{ type: "text", text: "a\nb" }] }],
        },
      }),
      ev("tool/result", 7, {
        message: { content: [{ type: "tool-result", toolCallId: "c2", content: "", isError: true }] },
      }),
      ev("tool/result", 8, { callId: "nobody", error: "x" }),
    ]);
    expect(out).toHaveLength(1);
    // Results find their card by call id, even without a turn or step, and the result for "nobody"
    // adds no card. A call without a name is shown as "tool", while chunks without one leave the
    // name empty until it is known. The bytes 0xff 0xfe are not valid UTF-8, so c3 has no
    // arguments, and without a result it is still running.
    expect(out[0].tools).toEqual([
      { id: "c1", name: "bash", args: '{"command":"ls 目录"}', status: "done", result: "a\nb" },
      { id: "c2", name: "tool", args: '{"path":"/a"}', status: "error", result: "" },
      { id: "c3", name: "", args: "", status: "running", result: "" },
    ]);
  });

  it.each([
    ["injected by the agent", { source: { kind: "agent" } }, 0],
    ["from the user", { source: { kind: "user" } }, 1],
    ["without a source", {}, 1],
  ])("a user message %s gives %i bubbles", (_n, extra, count) => {
    // Of the three rows only the one marked as coming from the agent is hidden; a message with no
    // source counts as the user's.
    expect(mapEvents([userMsg(1, "x", "text", extra)])).toHaveLength(count);
  });

  it("a step end before any event of its step creates nothing; a later chunk creates it not done", () => {
    expect(mapEvents([ev("step/end", 1, { turn: 3, step: 0 })])).toEqual([]);
    // The early end is not remembered, so the bubble made by the later chunk is not done.
    const out = mapEvents([ev("step/end", 1, { turn: 3, step: 0 }), chunk(2, "text-delta", "x")]);
    expect(out).toEqual([{ id: "k1:0", from: "ai", text: "x", reason: "", tools: [], done: false }]);
  });

  it("keeps the ids of existing bubbles as the history grows and survives junk", () => {
    const first = mapEvents([userMsg(1, "a", "one"), chunk(2, "text-delta", "x")]);
    // The junk sits between good records: an object without a type, a chunk without its data, and
    // null. None of them may throw or shift the ids of the bubbles before them.
    const more = mapEvents([
      userMsg(1, "a", "one"),
      chunk(2, "text-delta", "x"),
      { nothing: true },
      ev("assistant/chunk", 3, {}),
      null,
      userMsg(4, "b", "two"),
    ]);
    expect(more.slice(0, 2).map((b) => b.id)).toEqual(first.map((b) => b.id));
    // Input that is not a list gives an empty transcript instead of an error.
    expect(mapEvents("nope")).toEqual([]);
    expect(
      blocksText([
        { type: "text", text: "" },
        { type: "tool-call", id: "t" },
        { type: "text", text: "a" },
      ]),
    ).toEqual({
      text: "a",
      tools: [{ id: "t", name: "tool", status: "running" }],
    });
  });

  it("names a user message without an id by its record, the same on every mapping", () => {
    const noId = (seq: number, text: string) =>
      ev("user/message", seq, { message: { content: [{ type: "text", text }] } });
    // This record has no sequence number, and its content sits directly in the data instead of
    // under a message.
    const bare = (text: string) => ({ type: "user/message", data: { content: [{ type: "text", text }] } });
    const history = [noId(4, "first"), bare("second"), noId(9, "third")];
    const ids = mapEvents(history).map((b) => b.id);
    // Records with a number are named by it, "mu4" and "mu9". The bare one is named by its place,
    // second in the list. That holds as long as history only grows at its end, which the last
    // check does.
    expect(ids).toEqual(["mu4", "mui2", "mu9"]);
    expect(mapEvents(history).map((b) => b.id)).toEqual(ids);
    expect(mapEvents([...history, userMsg(10, "z", "later")]).map((b) => b.id)).toEqual([...ids, "mz"]);
  });

  it("shows the pictures a user message carried", () => {
    const content = [
      { type: "text", text: "看图" },
      { type: "image", data: "AAAA", mediaType: "image/jpeg", name: "a.jpg" },
      { type: "image", data: "not base64 <x>", mediaType: "image/png" },
      { type: "image", data: "BBBB", mediaType: "text/html" },
    ];
    const out = mapEvents([ev("user/message", 1, { message: { id: "p", content } })]);
    // Only the first picture is kept: the second has characters outside base64, and the third has
    // a media type that is not an image.
    expect(out).toEqual([{ id: "mp", from: "user", text: "看图", imgs: ["data:image/jpeg;base64,AAAA"] }]);
    // A message with nothing but a picture still gets its bubble, with empty text.
    const only = [{ type: "image", data: "CCCC", mediaType: "image/png" }];
    expect(mapEvents([ev("user/message", 2, { message: { id: "q", content: only } })])).toEqual([
      { id: "mq", from: "user", text: "", imgs: ["data:image/png;base64,CCCC"] },
    ]);
  });
});
