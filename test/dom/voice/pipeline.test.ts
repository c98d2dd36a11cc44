/*
 * Checks how a reply's text is cut into blocks and how those blocks are played one after another.
 * The cutting is tested directly through prepareSegments and hasBlocks. The playing goes through
 * window.AppVoicePipeline, with AppTts replaced by a stub that leaves its promises open. A block
 * then needs two signals from the test: speak's promise tells whether it could be spoken, and
 * onEnd tells that its sound is over. A failed block 0 moves the whole reply to the fake system
 * voice, while a later failure only skips that block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { prepareSegments } from "../../../app/phone/src/voice/segments";
import { hasBlocks } from "../../../app/phone/src/voice/pipeline";
import { voicePage, type VoicePage } from "./voice-page";

const s = (n: number, ch = "字") => ch.repeat(n);

describe("cutting a reply into blocks", () => {
  // Sentence marks and line breaks are dropped at a cut. For the 28-character limit commas do not
  // count: 16 + 8 = 24 fits and 7 more would make 31, while 14 + 14 = 28 just fits. The first
  // block keeps its closing comma, but a split forced by the 200-character limit (150 and 120)
  // drops the comma. With no clause mark to split at, whatever follows character 200 is lost.
  it.each([
    ["two short sentences", "你好。今天天气不错！", ["你好", "今天天气不错"]],
    ["line breaks and question marks", "第一行\n\n第二行?第三行", ["第一行", "第二行", "第三行"]],
    [
      "a long first sentence is cut after its clauses, up to 28 characters",
      `${s(16, "甲")}，${s(8, "乙")}，${s(7, "丙")}。好的。`,
      [`${s(16, "甲")}，${s(8, "乙")}，`, s(7, "丙"), "好的"],
    ],
    [
      "only the spoken characters of the first block count, not the comma after its last part",
      `${s(14, "甲")}，${s(14, "乙")}，${s(5, "丙")}。`,
      [`${s(14, "甲")}，${s(14, "乙")}，`, s(5, "丙")],
    ],
    ["a long first sentence without clause marks stays whole", s(40) + "。后面", [s(40), "后面"]],
    ["a 250-character sentence keeps its first 200 characters", s(250), [s(200)]],
    [
      "a long sentence with clauses is split there",
      `${s(150, "甲")}，${s(120, "乙")}`,
      [s(150, "甲"), s(120, "乙")],
    ],
  ])("%s", (_name, text, blocks) => {
    expect(prepareSegments(text)).toEqual(blocks);
  });

  it("merges a reply of many sentences: the first alone, then at most 3 sentences or 500 characters", () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `句${i}`).join("。");
    // Eleven sentences remain after the first, giving groups of 3, 3, 3 and 2. Short replies are
    // not merged: the playback tests below speak four and five sentences one by one.
    expect(prepareSegments(twelve)).toEqual(["句0", "句1句2句3", "句4句5句6", "句7句8句9", "句10句11"]);
    const long = [s(3), ...Array.from({ length: 11 }, () => s(180))].join("。");
    const blocks = prepareSegments(long);
    expect(blocks[0]).toBe(s(3));
    // Two sentences make 360 characters and a third would make 540, over the limit of 500. Eleven
    // sentences therefore give five pairs and a single one; the lengths also show that merging
    // adds no separator.
    expect(blocks.slice(1).map((b) => b.length)).toEqual([360, 360, 360, 360, 360, 180]);
  });

  // The boot part answers at once whether a reply has anything to speak; the cutting comes later.
  it.each([
    ["", false],
    ["。！？\n", false],
    ["，，", true],
    [s(200, "，"), true],
    ["。" + s(201, "，"), false],
    ["。" + s(150, "，") + " \t " + s(60, "；"), false],
    ["。" + s(201, "，") + "字", true],
    [s(201, "，") + "！好", true],
    ["  。  ", false],
  ])("%j has blocks: %s, as its cutting finds", (text, has) => {
    // A sentence made of clause marks alone is kept whole up to 200 characters and so counts as a
    // block. Above that it is split at its marks and nothing is left, unless a real character
    // follows, as in the rows with 字 and 好.
    expect(prepareSegments(text).length > 0).toBe(has);
    // hasBlocks has to agree with the cutting in every row, so a change to the limits or marks of
    // one needs the same change in the other.
    expect(hasBlocks(text)).toBe(has);
  });
});

/**
 * One call to the stubbed speak, held open. resolve answers whether the block could be spoken;
 * onEnd is the separate signal that its sound has finished.
 */
type Speak = {
  text: string;
  id: string;
  onEnd: () => void;
  role: string;
  opts: any;
  resolve: (v: boolean) => void;
};

let page: VoicePage | undefined;
let speaks: Speak[];
/**
 * Prefetches stay in flight until a test resolves them, which makes the limit of two visible.
 */
let prefetches: { text: string; role: string; resolve: (v: unknown) => void }[];
let ttsStops: number;
beforeEach(async () => {
  vi.useFakeTimers();
  page = await voicePage();
  speaks = [];
  prefetches = [];
  ttsStops = 0;
  // Installed after the page has loaded, so the pipeline must look AppTts up when it uses it
  // rather than keep an earlier reference.
  page.window.AppTts = {
    speak: (text: string, id: string, onEnd: () => void, role: string, opts: any) =>
      new Promise<boolean>((resolve) => speaks.push({ text, id, onEnd, role, opts, resolve })),
    prefetch: (text: string, role: string) =>
      new Promise((resolve) => prefetches.push({ text, role, resolve })),
    stop: () => void ttsStops++,
    // The stub reports itself idle throughout, so a true from the pipeline's isActive() comes from
    // the pipeline's own state.
    isActive: () => false,
  };
});
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

const pipe = () => page!.window.AppVoicePipeline;
/** Block i speaks, then its sound ends; the next block follows after the 180 ms gap. */
async function playThrough(i: number) {
  speaks[i].resolve(true);
  // Lets the pipeline handle the answer before the sound ends, which is the order of real
  // playback.
  await vi.advanceTimersByTimeAsync(0);
  speaks[i].onEnd();
  await vi.advanceTimersByTimeAsync(180);
}

describe("playing a reply", () => {
  it("speaks the blocks in order with the gap, prefetching two ahead, and ends with onEnd", async () => {
    const ended: number[] = [];
    const ok = pipe().playSegments("一。二。三。四。", "yunxi", { id: "a7", onEnd: () => ended.push(1) });
    expect(ok).toBe(true);
    expect(page!.window.AppVoice.role).toBe("yunxi");
    // The id and role are set before playSegments returns, although no block has been spoken yet.
    expect(pipe().currentId()).toBe("a7");
    // The blocks are spoken by the pipeline's rest, which the first reading fetches.
    await vi.advanceTimersByTimeAsync(0);
    expect(speaks.map((x) => x.text)).toEqual(["一"]);
    expect(speaks[0]).toMatchObject({ id: "a7", role: "yunxi", opts: { noAbort: true, rate: 0.9 } });
    expect(prefetches.map((p) => p.text)).toEqual(["二", "三"]);
    speaks[0].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    speaks[0].onEnd();
    // 179 ms and then 1 ms pin the gap at exactly 180 ms.
    await vi.advanceTimersByTimeAsync(179);
    expect(speaks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(speaks.map((x) => x.text)).toEqual(["一", "二"]);
    // Two prefetches are still in flight: no third one starts until one settles.
    expect(prefetches.map((p) => p.text)).toEqual(["二", "三"]);
    // Even a null result settles the prefetch and frees a place, so 四 can be fetched while 三 is
    // still in flight.
    prefetches[0].resolve(null);
    await playThrough(1);
    expect(prefetches.map((p) => p.text)).toEqual(["二", "三", "四"]);
    await playThrough(2);
    await playThrough(3);
    expect(speaks.map((x) => x.text)).toEqual(["一", "二", "三", "四"]);
    expect(ended).toEqual([1]);
    expect(pipe().isActive()).toBe(false);
    // Id and role are both emptied at the end, so nothing still looks like the current reading.
    expect(pipe().currentId()).toBe("");
    expect(page!.window.AppVoice.role).toBe("");
  });

  it("skips a later block that cannot be spoken and goes on after the gap", async () => {
    pipe().playSegments("零。一。二。三。四。", "", {});
    await vi.advanceTimersByTimeAsync(0); // the first reading's rest
    await playThrough(0);
    await playThrough(1);
    await playThrough(2);
    // Block 3 has no sound and therefore no onEnd; the false answer alone has to start the gap
    // before 四.
    speaks[3].resolve(false);
    await vi.advanceTimersByTimeAsync(180);
    expect(speaks.map((x) => x.text)).toEqual(["零", "一", "二", "三", "四"]);
    // The system voice is for a failure of block 0, not for a later block.
    expect(page!.fakes.synth.spoken).toEqual([]);
  });

  it("when block 0 fails the whole reply goes to the system voice, and stays the current reading until it ends", async () => {
    const ended: string[] = [];
    const btn = page!.document.createElement("button");
    pipe().playSegments("  第一句。第二句。 ", "kefu", { id: "b1", btn, onEnd: () => ended.push("end") });
    await vi.advanceTimersByTimeAsync(0); // the first reading's rest
    speaks[0].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    const u = page!.fakes.synth.last;
    // The fallback reads the whole trimmed reply with its punctuation, not the blocks cut from it.
    expect(u.text).toBe("第一句。第二句。");
    expect(btn.classList.contains("speaking")).toBe(true);
    // The chat's gate sees a reading under way, so it does not start the next reply over this one.
    expect([pipe().isActive(), pipe().currentId()]).toEqual([true, "b1"]);
    u.onend!();
    expect(ended).toEqual(["end"]);
    // Ended: the next tap on its button starts it again instead of stopping a reading that is over.
    expect([pipe().isActive(), pipe().currentId()]).toEqual([false, ""]);
    // The reading is already over, so stop has nothing to end and must not call onEnd a second
    // time.
    expect(pipe().stop()).toBe(false);
    expect(ended).toEqual(["end"]);
  });

  it("reads a markdown reply without its code and marks, in the blocks and in the fallback", async () => {
    pipe().playSegments("## 步骤\n先运行：\n```\nnpm ci\nnpm test\n```\n**然后**看结果。", "", { id: "md" });
    await vi.advanceTimersByTimeAsync(0);
    // Block 0 is still pending, so it is the one text in speaks; the fallback text below covers
    // the rest of the reply.
    expect(speaks.map((x) => x.text).join("|")).not.toMatch(/npm|```|\*\*|##/);
    speaks[0].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(page!.fakes.synth.last.text).not.toMatch(/npm|```|\*\*|##/);
    expect(page!.fakes.synth.last.text).toContain("然后看结果");
  });

  it("a stop during the system-voice fallback ends it once and silences it", async () => {
    const ended: string[] = [];
    pipe().playSegments("第一句。第二句。", "", { id: "b2", onEnd: () => ended.push("end") });
    await vi.advanceTimersByTimeAsync(0); // the first reading's rest
    speaks[0].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    const u = page!.fakes.synth.last;
    // Cancels may have been counted before this point, so the test looks for an increase rather
    // than a fixed number.
    const cancels = page!.fakes.synth.cancels;
    expect(pipe().stop()).toBe(true);
    expect(page!.fakes.synth.cancels).toBeGreaterThan(cancels);
    u.onend!(); // the cancelled utterance's late end
    expect([ended, pipe().isActive(), pipe().currentId()]).toEqual([["end"], false, ""]);
  });

  it("a new playback ends the old one first, and the old one's late answers change nothing", async () => {
    const log: string[] = [];
    pipe().playSegments("旧一。旧二。", "", { onEnd: () => log.push("old end") });
    await vi.advanceTimersByTimeAsync(0); // the first reading's rest
    const old = speaks[0];
    pipe().playSegments("新一。新二。", "", { onEnd: () => log.push("new end") });
    // The old onEnd runs inside the second playSegments call, before any timer moves.
    expect(log).toEqual(["old end"]);
    old.resolve(false); // would have run the whole-text fallback
    old.onEnd(); // would have moved to the old block 1
    // Longer than the 180 ms gap, so a step still scheduled by the old playback would show up in
    // speaks.
    await vi.advanceTimersByTimeAsync(500);
    expect(speaks.map((x) => x.text)).toEqual(["旧一", "新一"]);
    expect(page!.fakes.synth.spoken).toEqual([]);
    expect(pipe().isActive()).toBe(true);
  });

  it.each([
    ["   ", []],
    ["。！？\n", []],
  ])("nothing to speak in %j: onError and false", (text) => {
    const errors: string[] = [];
    // The refusal is immediate: false is returned and onError has been called without waiting for
    // a timer.
    expect(pipe().playSegments(text, "", { onError: (r: string) => errors.push(r) })).toBe(false);
    expect(errors).toEqual(["无可播报内容"]);
    expect(speaks).toEqual([]);
  });

  it("stop when idle gives false and calls nothing; stop while playing stops the player", async () => {
    expect(pipe().stop()).toBe(false);
    const ended: number[] = [];
    pipe().playSegments("一。二。", "", { onEnd: () => ended.push(1) });
    await vi.advanceTimersByTimeAsync(0); // the first reading's rest
    // Starting a playback may itself stop the player, so the count is taken afterwards.
    const before = ttsStops;
    expect(pipe().stop()).toBe(true);
    expect(ttsStops).toBeGreaterThan(before);
    expect(ended).toEqual([1]);
    // The stopped block still answers and ends late; neither may start block 1.
    await playThrough(0);
    expect(speaks).toHaveLength(1);
  });

  it("a refused system voice after a failed block 0 reports 语音播报不可用", async () => {
    // Removed after loading, so the system voice must be looked up when the fallback needs it.
    // With both voices gone, onError is the caller's sign that the reading failed.
    page!.window.speechSynthesis = undefined;
    const errors: string[] = [];
    pipe().playSegments("一。二。", "", { onError: (r: string) => errors.push(r) });
    await vi.advanceTimersByTimeAsync(0); // the first reading's rest
    speaks[0].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(["语音播报不可用"]);
  });
});
