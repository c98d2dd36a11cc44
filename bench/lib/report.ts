// bench/RESULTS.md from the stored results of every label: the goal table first, then the figures
// behind it.
import type { PageFigures } from "../page";
import type { RestFigure } from "../rest";
import { median, spread } from "./stats";

/**
 * One run's load figures for one road at one concurrency. The latencies are in milliseconds, and
 * the ratios below divide them run by run.
 */
interface Rpc {
  p50: number;
  p99: number;
  rps: number;
  /** Each server process's share of one core over the run. */
  cpu?: Record<string, number>;
}
/**
 * Both sizes are in bytes; `mb` turns them into MiB for the text.
 */
type Mem = { rss: number; heapUsed: number };
/**
 * One road's figures for one fan-out run. Direct and bridge rows share this shape, so `fan` can
 * divide one by the other field by field.
 */
interface FanRow {
  p50: number;
  p99: number;
  n: number;
  /** Median latency of the deltas sent in the burst's first and last fifth. */
  early?: number;
  late?: number;
  /** Processes that read the streams (one when absent) and the busiest one's share of a core. */
  readers?: number;
  /**
   * A fraction of one core, so 0.42 is printed as 42 %. It is only read when `readers` is set.
   */
  readerBusy?: number;
}

/** The version of the figures' definitions; results stored under an older one are kept, not compared. */
export const DEFINITIONS = 2;

/**
 * Everything stored for one label. `render` takes a list of these, and each section below copes
 * with its own part being empty or null.
 */
export interface Results {
  /**
   * A result without a version never equals `DEFINITIONS`, so it is listed among the older ones
   * and left out of the tables.
   */
  version?: number;
  label: string;
  /**
   * A timestamp text of which the first sixteen characters are printed with "UTC" behind them. No
   * conversion takes place, so it has to be stored in UTC already.
   */
  at: string;
  machine: { cores: number; node: string; cpu: string };
  runs: number;
  seconds: number;
  /**
   * Keyed by road, then by number of connections, with one entry per run. The position in the list
   * matters: `ratio` divides run i of one road by run i of another.
   */
  rpc: Record<string, Record<number, Rpc[]>>;
  nginx: boolean;
  /** Fan-out runs by pace (deltas per millisecond). */
  live: Record<string, Record<string, FanRow>[]>;
  /**
   * Null when the section was not measured, which prints a dash and the verdict "?". The growths
   * are in bytes, and `othersReceived` is a fraction where 1 means that everything arrived.
   */
  stall: null | {
    deltas: number;
    subscribers: number;
    heapGrowth: number;
    rssGrowth: number;
    othersReceived: number;
    othersP99: number;
    stalledClosed: boolean;
  };
  /**
   * One record per run, keyed by road. The peaks are growths in bytes, and runs without them are
   * skipped by `growth`.
   */
  prompt: Record<string, { ms: number; peak?: number; heapPeak?: number }>[];
  /**
   * Per road, the function names with their share as a fraction; the list is printed in its stored
   * order.
   */
  profile: Record<string, { name: string; share: number }[]>;
  memory: Record<string, Mem>;
  page: PageFigures | null;
  rest: RestFigure[];
}

const MIB = 1048576;
/**
 * The prompt's size and the divisor in `growth`, so a peak of 48 MiB over the starting level reads
 * as 1.5.
 */
const SIZE = 32 * MIB;

/** Per-run ratios of one figure on two roads. */
function ratio(r: Results, road: string, anchor: string, c: number, key: "p50" | "p99" | "rps"): number[] {
  // Runs are paired by index, so a ratio compares two figures taken under the same machine load.
  // With road p50s of 0.3 and 0.4 ms and a single anchor run of 0.2 ms, the first pair gives 1.5
  // and the second becomes NaN and is dropped. A road or level that was not measured gives an
  // empty list.
  const a = r.rpc[road]?.[c] ?? [];
  const b = r.rpc[anchor]?.[c] ?? [];
  return a.map((x, i) => x[key] / (b[i]?.[key] ?? NaN)).filter(Number.isFinite);
}
/** How a road's streams were read: by how many processes, and how busy the busiest was. */
const readBy = (f: FanRow) =>
  f.readers === undefined
    ? "one reader"
    : `${f.readers} readers, the busiest ${((f.readerBusy ?? NaN) * 100).toFixed(0)} % of a core`;
/**
 * An empty list prints as a single dash; `spread` would put a dash for the median and for each end
 * of the range.
 */
const s = (xs: number[], d = 2) => (xs.length ? spread(xs, d) : "–");

/**
 * One row of the goal table. `value` and `met` both work from the stored results through the
 * helpers below, so the printed figure and its verdict rest on the same numbers.
 */
interface Goal {
  figure: string;
  /** What is measured, in one line. */
  measure: string;
  /**
   * Fixed text copied into the table; nothing is computed from it.
   */
  today: string;
  /**
   * Text for the reader only. The limits appear again as numbers in `met`, so a change to one
   * needs the same change in the other.
   */
  goal: string;
  value(r: Results): string;
  /**
   * Null stands for "not measured" and is printed as "?", apart from a goal that was missed.
   */
  met(r: Results): boolean | null;
}

/**
 * Judges the median of the runs, so one noisy run does not decide. Ratios 1.1, 1.4 and 1.9 against
 * a limit of 1.5 pass, since the median is 1.4. The limit itself passes too, and an empty list
 * gives null.
 */
const le = (xs: number[], lim: number) => (xs.length ? median(xs) <= lim : null);
/**
 * The counterpart for figures where more is better, such as requests per second.
 */
const ge = (xs: number[], lim: number) => (xs.length ? median(xs) >= lim : null);
/**
 * Null wins even over false: a row with one half missed and the other unmeasured shows "?" and not
 * "not met".
 */
const both = (a: boolean | null, b: boolean | null) => (a === null || b === null ? null : a && b);
/**
 * Bridge latency over direct latency, one ratio per run. The number `pace` finds the text key of
 * `live`, since object keys are strings; a pace that was not run gives an empty list. Each stored
 * run must hold both rows.
 */
const fan = (r: Results, pace: number, k: "p50" | "p99") =>
  (r.live[pace] ?? []).map((f) => f.bridge[k] / f.direct[k]);
/**
 * How far the bridge's latency climbs during a burst: 2 ms in the first fifth and 3 ms in the last
 * give 1.5, and 1 means flat. Runs without both figures are dropped.
 */
const drift = (r: Results, pace: number) =>
  (r.live[pace] ?? []).map((f) => (f.bridge.late ?? NaN) / (f.bridge.early ?? NaN)).filter(Number.isFinite);
/**
 * Time on one road over time on the anchor, per run. Both roads are read without a fallback, so a
 * stored run that lacks either one throws.
 */
const prompt = (r: Results, road: string, anchor = "node proxy") =>
  r.prompt.map((p) => p[road].ms / p[anchor].ms);
/**
 * Peak growth as a multiple of the prompt's size: 64 MiB over the start gives 2. Runs in which the
 * chosen peak was not recorded are left out.
 */
const growth = (r: Results, road: string, k: "peak" | "heapPeak" = "peak") =>
  r.prompt.map((p) => (p[road][k] ?? NaN) / SIZE).filter(Number.isFinite);
/**
 * Turns a missing page section into an empty list, which `s` shows as a dash and `le` judges as
 * null, so the goals need no null checks of their own.
 */
const page = <T>(r: Results, f: (p: PageFigures) => T[]) => (r.page ? f(r.page) : []);
/**
 * Weighted by bytes, not averaged per script: 600 of 800 kB and 50 of 200 kB unused give 650 /
 * 1000 = 0.65, whereas the mean of the two shares would be 0.5. The result is a list of one, or an
 * empty one when no bytes were loaded, which avoids dividing by zero.
 */
const unusedShare = (p: PageFigures) => {
  const total = p.scripts.reduce((a, x) => a + x.bytes, 0);
  return total ? [p.scripts.reduce((a, x) => a + x.unused, 0) / total] : [];
};
/**
 * Repeat visit i is set against first visit i. A pair in which either time is missing drops out.
 */
const repeatDcl = (p: PageFigures) =>
  p.repeat.map((x, i) => (x.dcl ?? NaN) / (p.first[i]?.dcl ?? NaN)).filter(Number.isFinite);
/**
 * Fetches on a repeat visit of the page's own files (its /api/ calls aside). The document itself is
 * fetched network first by design, so that an online phone always gets the current page: it is
 * counted among the requests but is not one of these.
 */
const shellFetches = (x: { paths: string[] }) =>
  x.paths.filter((p) => !/^\S+ \/api\//.test(p) && !/^GET \/m\/(\?|$)/.test(p)).length;

/**
 * The rows appear in the table in this order, and `render` calls `value` and `met` once per label
 * for each of them.
 */
const GOALS: Goal[] = [
  {
    figure: "live stream at 4 deltas per ms: bridge p50 / p99 vs direct; last fifth / first fifth p50",
    measure:
      "100 phones on the bridge's event stream against 100 WebSocket followers on the engine, 2,000 deltas at 4 a millisecond; " +
      "the phones read by 4 processes of 25 (by one of 100 in the runs before `latest`, which used a whole core and measured itself)",
    today: "92 / 57",
    goal: "≤ 1.5 / ≤ 2; flat (≤ 1.5)",
    value: (r) => `${s(fan(r, 4, "p50"))} / ${s(fan(r, 4, "p99"))}; ${s(drift(r, 4))}`,
    // All three conditions must hold, and if any one of them has no data the whole verdict is
    // null.
    met: (r) => both(both(le(fan(r, 4, "p50"), 1.5), le(fan(r, 4, "p99"), 2)), le(drift(r, 4), 1.5)),
  },
  {
    figure: "live stream at 2 deltas per ms: bridge p50 / p99 vs direct",
    measure: "as above at 2 deltas a millisecond",
    today: "4.9 / 4.9",
    goal: "≤ 1.3 / ≤ 1.5",
    // The drift is printed here as well, but at this pace it does not enter the verdict.
    value: (r) => `${s(fan(r, 2, "p50"))} / ${s(fan(r, 2, "p99"))}; ${s(drift(r, 2))}`,
    met: (r) => both(le(fan(r, 2, "p50"), 1.3), le(fan(r, 2, "p99"), 1.5)),
  },
  {
    figure: "rpc `session.list`: bridge requests/s vs direct to the engine, c=16; c=64",
    measure: "keep-alive load from its own process; same-run ratio per run",
    today: "0.58; 0.70",
    goal: "≥ 0.9; ≥ 0.9",
    value: (r) =>
      `${s(ratio(r, "bridge", "direct", 16, "rps"))}; ${s(ratio(r, "bridge", "direct", 64, "rps"))}`,
    // Throughput is better when higher, hence `ge`: 5,800 requests/s against 10,000 direct is 0.58
    // and misses 0.9.
    met: (r) =>
      both(
        ge(ratio(r, "bridge", "direct", 16, "rps"), 0.9),
        ge(ratio(r, "bridge", "direct", 64, "rps"), 0.9),
      ),
  },
  {
    figure: "rpc: bridge p50 vs a minimal node proxy, c=1",
    measure: "one connection, one call at a time",
    today: "1.51",
    goal: "≤ 1.15",
    value: (r) => s(ratio(r, "bridge", "node proxy", 1, "p50")),
    met: (r) => le(ratio(r, "bridge", "node proxy", 1, "p50"), 1.15),
  },
  {
    figure: "rpc: device link requests/s vs the bridge, c=16; p50 vs the bridge, c=1",
    measure: "through the stand-in gateway and the link as the shell builds it (in-memory replays)",
    today: "0.57; 2.98",
    goal: "≥ 0.85; ≤ 1.3",
    value: (r) => `${s(ratio(r, "link", "bridge", 16, "rps"))}; ${s(ratio(r, "link", "bridge", 1, "p50"))}`,
    // The two halves point in opposite directions: throughput has a lower limit, latency an upper
    // one. The anchor is the bridge, so the figures show what the link adds on top of it.
    met: (r) =>
      both(ge(ratio(r, "link", "bridge", 16, "rps"), 0.85), le(ratio(r, "link", "bridge", 1, "p50"), 1.3)),
  },
  {
    figure: "rpc: device link p99 vs the bridge, c=64",
    measure: "as above, 64 connections",
    today: "–",
    goal: "≤ 1.5",
    value: (r) => s(ratio(r, "link", "bridge", 64, "p99")),
    met: (r) => le(ratio(r, "link", "bridge", 64, "p99"), 1.5),
  },
  {
    figure: "32 MiB prompt: time vs the node proxy, bridge; link",
    measure: "one `session.prompt` with a 32 MiB picture, sent to an idle desktop process",
    today: "1.74; 3.33",
    goal: "≤ 1.3; ≤ 2",
    value: (r) => `${s(prompt(r, "bridge"))}; ${s(prompt(r, "link"))}`,
    met: (r) => both(le(prompt(r, "bridge"), 1.3), le(prompt(r, "link"), 2)),
  },
  {
    figure: "32 MiB prompt: desktop peak RSS growth / body, bridge; link (heap + external peak beside)",
    measure:
      "a fresh desktop process per row; RSS high-water mark reset before the row, growth over the RSS then; heap + external sampled every 2 ms over its level after a GC",
    today: "2.0; 2.9",
    goal: "≤ 1.5; ≤ 2",
    // The heap figures in parentheses are there for comparison; the verdict uses the RSS growth
    // alone.
    value: (r) =>
      `${s(growth(r, "bridge"), 1)}; ${s(growth(r, "link"), 1)} (heap + external ${s(growth(r, "bridge", "heapPeak"), 1)}; ${s(growth(r, "link", "heapPeak"), 1)})`,
    met: (r) => both(le(growth(r, "bridge"), 1.5), le(growth(r, "link"), 2)),
  },
  {
    figure: "one stalled subscriber: heap + external kept after GC; stalled one closed; others served",
    measure: "20 phones reading, one that never reads, 20,000 deltas of 1 kB",
    today: "–",
    goal: "< 8 MiB, closed, others > 99 %",
    value: (r) =>
      r.stall
        ? `${(r.stall.heapGrowth / MIB).toFixed(1)} MiB; ${r.stall.stalledClosed ? "closed" : "open"}; others got ${(r.stall.othersReceived * 100).toFixed(0)}%`
        : "–",
    // Unlike the ratios above, both bounds are strict: exactly 8 MiB kept, or exactly 99 %
    // received, does not meet the goal.
    met: (r) =>
      r.stall ? r.stall.stalledClosed && r.stall.heapGrowth < 8 * MIB && r.stall.othersReceived > 0.99 : null,
  },
  {
    figure: "phone page: script loaded at boot that never runs at boot",
    measure:
      "V8 block coverage of every script copy the first visit loads (the take-over reload's too), taken when the load event is handled, before any later timer",
    today: "76% of 1.65 MB",
    goal: "≤ 35%",
    // `u` is empty when there is no page section or no script bytes, and `total[0]` is read only
    // when `u` holds a value. MB here is a million bytes, not a MiB.
    value: (r) => {
      const u = page(r, unusedShare);
      const total = page(r, (p) => [p.scripts.reduce((a, x) => a + x.bytes, 0)]);
      return u.length ? `${(u[0] * 100).toFixed(0)}% of ${(total[0] / 1e6).toFixed(2)} MB` : "–";
    },
    met: (r) => le(page(r, unusedShare), 0.35),
  },
  {
    figure: "phone page: first-visit DOMContentLoaded vs a blank page",
    measure: "fresh profile, the page from the stand-in gateway; the blank page from the same server",
    today: "5.1",
    goal: "≤ 3",
    value: (r) => s(page(r, (p) => p.first.map((f, i) => f.dcl / (p.blank[i]?.dcl ?? NaN)))),
    met: (r) =>
      le(
        page(r, (p) => p.first.map((f, i) => f.dcl / (p.blank[i]?.dcl ?? NaN))),
        3,
      ),
  },
  {
    figure: "phone page: repeat-visit DOMContentLoaded vs the first visit",
    measure: "the same profile with its worker active, a new tab",
    today: "1.01",
    goal: "≤ 0.6",
    value: (r) => s(page(r, repeatDcl)),
    met: (r) => le(page(r, repeatDcl), 0.6),
  },
  {
    figure: "phone page, repeat visit: requests reaching the network; of them the page's own files",
    measure:
      "every request on the wire, the document and /api/ calls included; own files = all but /api/ and the document (network first, so an online phone gets the current page)",
    today: "–",
    goal: "own files 0",
    value: (r) =>
      `${s(
        page(r, (p) => p.repeat.map((x) => x.requests)),
        0,
      )}; own files ${s(
        page(r, (p) => p.repeat.map(shellFetches)),
        0,
      )}`,
    // Stricter than the median used elsewhere: a single repeat visit that fetches one of the
    // page's own files fails the goal.
    met: (r) => (r.page ? r.page.repeat.every((x) => shellFetches(x) === 0) : null),
  },
  {
    figure: "phone page, first visit: bytes on the wire (page + the worker's install), MB",
    measure: "bytes the server sent through a counting relay",
    today: "–",
    goal: "≤ 0.4",
    value: (r) => s(page(r, (p) => p.first.map((f) => f.bytes / 1e6))),
    met: (r) =>
      le(
        page(r, (p) => p.first.map((f) => f.bytes / 1e6)),
        0.4,
      ),
  },
  {
    figure:
      "desktop at rest: CPU of the shell's node process, s per minute (engine; Chromium beside; the shell beside a still engine page)",
    measure:
      "`npm start` headless, no phone, one quiet minute after 15 s of settling; /proc utime + stime; " +
      "the still page: a second start whose stand-in engine page polls nothing (start mode `still-page`)",
    today: "0.75",
    goal: "≤ 0.1",
    // The optional chaining lets a stored result without this section through as a dash. The
    // still-page part is added only if at least one run recorded it.
    value: (r) =>
      r.rest?.length
        ? `${s(
            r.rest.map((x) => x.shell),
            2,
          )} (engine ${s(
            r.rest.map((x) => x.engine),
            2,
          )}; Chromium ${s(
            r.rest.map((x) => x.chromium),
            2,
          )}${
            r.rest.some((x) => x.stillShell !== undefined)
              ? `; still page ${s(r.rest.map((x) => x.stillShell ?? NaN).filter(Number.isFinite), 2)}`
              : ""
          })`
        : "–",
    met: (r) => (r.rest?.length ? median(r.rest.map((x) => x.shell)) <= 0.1 : null),
  },
];

const yes = (m: boolean | null) => (m === null ? "?" : m ? "met" : "not met");
/**
 * Bytes to MiB without a sign, for levels; `dmb` is the one for changes.
 */
const mb = (b: number) => (b / MIB).toFixed(1);
/** A change in MiB with its sign. */
const dmb = (b: number) => (b < 0 ? "−" : "+") + Math.abs(b / MIB).toFixed(1);

/**
 * Builds the whole Markdown text and returns it; writing it to disk is left to the caller. The
 * results are sorted and split by version first, since every section after that walks the same
 * `all` list and so keeps one label order. The sort works in place, so the caller's array is
 * reordered too.
 */
export function render(stored: Results[]): string {
  // "before" and "after" lead so that they stand side by side; the other labels follow by name.
  const order = (l: string) => (l === "before" ? 0 : l === "after" ? 1 : 2);
  stored.sort((a, b) => order(a.label) - order(b.label) || a.label.localeCompare(b.label));
  // Runs stored under earlier definitions stay in bench/results/ but are not set beside these.
  const all = stored.filter((r) => r.version === DEFINITIONS);
  const older = stored.filter((r) => r.version !== DEFINITIONS);
  // One entry per line, joined at the end. The empty strings become the blank lines that Markdown
  // needs around headings and tables.
  const out: string[] = [];
  out.push("# Bench results", "");
  out.push(
    "Written by `node bench/run.mjs` (after `npm run build`; `--label NAME` stores a run under a name, " +
      "`--only rpc,fanout,stall,prompt,profile,page,rest` reruns some sections). The desktop side is built by " +
      "the shell's own assembly (`createDesktopSide`), so the link replays in memory as it does in use. Every server runs in its own " +
      "process on loopback and the load comes from another; each figure is a plain ratio road / anchor " +
      "measured in the same run, given as the median of the runs with (min–max). Speed and memory goals " +
      "live here, never in timed tests.",
    "",
  );
  for (const r of all)
    out.push(
      `- **${r.label}**: ${r.at.slice(0, 16).replace("T", " ")} UTC, ${r.machine.cores} cores (${r.machine.cpu}), node ${r.machine.node}, ` +
        `${r.runs} runs of ${r.seconds} s per road and level; nginx anchor ${r.nginx ? "measured" : "skipped: nginx is not installed"}`,
    );
  if (older.length)
    out.push(
      `- kept in bench/results/ but not compared here, measured under earlier definitions (the link wired apart ` +
        `from the shell, the live stream at 2 deltas per ms only, memory read after earlier rows, a repeat ` +
        `visit that left the document out, coverage 1.5 s after load): ${older.map((r) => `**${r.label}**`).join(", ")}`,
    );
  out.push("", "## Goals", "");
  out.push(
    `"today" is the figure of the shipped wiring measured from outside on a551d94, before this bench measured it. ` +
      `Each figure's line says what it measures.`,
    "",
  );
  out.push(`| figure | today | ${all.map((r) => r.label).join(" | ")} | goal |`);
  // Must have as many cells as the heading row: figure, today, one per label, goal. Two labels
  // give five.
  out.push(`|---|---|${all.map(() => "---|").join("")}---|`);
  // The texts go into the cells unescaped, so a pipe character in a figure or measure would split
  // its row.
  for (const g of GOALS)
    out.push(
      `| ${g.figure}<br>*${g.measure}* | ${g.today} | ${all.map((r) => `${g.value(r)} (${yes(g.met(r))})`).join(" | ")} | ${g.goal} |`,
    );

  out.push("", "## rpc roads (`session.list`, 20 sessions): median p50 ms, p99 ms, requests/s", "");
  for (const r of all) {
    out.push(`### ${r.label}`, "", "| road | c=1 p50 / p99 / rps | c=16 | c=64 |", "|---|---|---|---|");
    for (const [road, levels] of Object.entries(r.rpc)) {
      // The median over the runs of each run's own percentile, not a percentile over all requests
      // pooled. A level that was not run shows a dash.
      const cell = (c: number) => {
        const xs = levels[c] ?? [];
        if (!xs.length) return "–";
        return `${median(xs.map((x) => x.p50)).toFixed(3)} / ${median(xs.map((x) => x.p99)).toFixed(3)} / ${median(xs.map((x) => x.rps)).toFixed(0)}`;
      };
      out.push(`| ${road} | ${cell(1)} | ${cell(16)} | ${cell(64)} |`);
    }
    out.push("", "Server CPU at c=16, share of one core (median): which process sets the pace.", "");
    for (const [road, levels] of Object.entries(r.rpc)) {
      // CPU shares are optional, so runs without them are dropped, and a road left with none gets
      // no line at all.
      const xs = (levels[16] ?? []).filter((x) => x.cpu);
      if (!xs.length) continue;
      // The process names are taken from the first run that has CPU figures; a process that
      // appears only in a later run is not listed.
      const keys = Object.keys(xs[0].cpu ?? {});
      out.push(
        `- ${road}: ` +
          keys.map((k) => `${k} ${(median(xs.map((x) => x.cpu?.[k] ?? NaN)) * 100).toFixed(0)}%`).join(", "),
      );
    }
    // The nginx ratios are printed only where nginx was measured: 12 rows without it, 18 with it.
    const anchors = ["node proxy", ...(r.nginx ? ["nginx"] : [])];
    out.push("", "| ratio | c=1 | c=16 | c=64 |", "|---|---|---|---|");
    for (const road of ["bridge", "link"])
      for (const anchor of ["direct", ...anchors])
        for (const k of ["p50", "p99", "rps"] as const)
          out.push(
            `| ${road} ${k} / ${anchor} | ${[1, 16, 64].map((c) => s(ratio(r, road, anchor, c, k))).join(" | ")} |`,
          );
    out.push("");
  }

  out.push("## Live stream and large bodies", "");
  for (const r of all) {
    out.push(`### ${r.label}`, "");
    // For figures that may be absent, such as the first and last fifth.
    const ms = (x: number | undefined) => (x === undefined ? "–" : x.toFixed(2));
    for (const [pace, rows] of Object.entries(r.live))
      for (const [i, f] of rows.entries())
        out.push(
          `- fan-out at ${pace} deltas/ms, run ${i + 1}: direct p50 ${ms(f.direct.p50)} ms p99 ${ms(f.direct.p99)} ms; ` +
            `bridge p50 ${ms(f.bridge.p50)} ms p99 ${ms(f.bridge.p99)} ms, first fifth ${ms(f.bridge.early)} ms, ` +
            `last fifth ${ms(f.bridge.late)} ms (${f.bridge.n} deliveries; ${readBy(f.direct)}, ${readBy(f.bridge)})`,
        );
    if (r.stall)
      out.push(
        `- stalled subscriber: heap ${dmb(r.stall.heapGrowth)} MiB, RSS ${dmb(r.stall.rssGrowth)} MiB after GC; ` +
          `stalled stream ${r.stall.stalledClosed ? "closed" : "still open"}; the others got ${(r.stall.othersReceived * 100).toFixed(1)}% (p99 ${r.stall.othersP99.toFixed(1)} ms)`,
      );
    for (const [i, p] of r.prompt.entries())
      out.push(
        `- 32 MiB prompt run ${i + 1}: ` +
          Object.entries(p)
            .map(
              ([road, x]) =>
                `${road} ${x.ms.toFixed(0)} ms` +
                (x.peak === undefined
                  ? ""
                  : ` (desktop peak RSS ${dmb(x.peak)} MiB, heap + external ${dmb(x.heapPeak ?? NaN)} MiB)`),
            )
            .join(", "),
      );
    // An empty memory section gives an empty string, which suppresses the line below.
    const mem = Object.entries(r.memory)
      .map(([k, m]) => `${k}: RSS ${mb(m.rss)} MiB, heap ${mb(m.heapUsed)} MiB`)
      .join("; ");
    if (mem) out.push(`- desktop process after a GC: ${mem}`);
    out.push("");
  }

  out.push("## Desktop process profile under c=16 (top five self-time functions, share of busy samples)", "");
  for (const r of all)
    for (const [road, top] of Object.entries(r.profile))
      out.push(
        `- ${r.label}, ${road} road: ` +
          top.map((f) => `\`${f.name}\` ${(f.share * 100).toFixed(1)}%`).join(", "),
      );

  out.push("", "## Desktop at rest (`npm start`, headless, no phone): CPU seconds per minute", "");
  for (const r of all)
    for (const [i, x] of (r.rest ?? []).entries())
      out.push(
        `- ${r.label}, run ${i + 1}: shell ${x.shell.toFixed(2)}, engine ${x.engine.toFixed(2)}, Chromium ${x.chromium.toFixed(2)} (over ${x.seconds} s)` +
          (x.stillShell === undefined
            ? ""
            : `; the shell beside a still engine page ${x.stillShell.toFixed(2)}`),
      );

  out.push("", "## Phone page", "");
  for (const r of all) {
    if (!r.page) continue;
    const p = r.page;
    // Shows the median alone, by default without decimals; `s` would add the range, which the goal
    // table already gives for the main figures.
    const m = (xs: number[], d = 0) => (xs.length ? median(xs).toFixed(d) : "–");
    out.push(`### ${r.label}`, "");
    out.push(
      `- first visit: ${m(
        p.first.map((f) => f.bytes / 1e6),
        2,
      )} MB in ${m(p.first.map((f) => f.requests))} requests; ` +
        `DOMContentLoaded ${m(p.first.map((f) => f.dcl))} ms, load ${m(p.first.map((f) => f.load))} ms, script ${m(p.first.map((f) => f.scriptMs))} ms; ` +
        `blank page DOMContentLoaded ${m(
          p.blank.map((b) => b.dcl),
          1,
        )} ms`,
    );
    // The timings are medians over all repeat visits, but the list of paths comes from the first
    // one. Query strings are cut to "?…" so that changing parameters do not swell the line.
    out.push(
      `- repeat visit: DOMContentLoaded ${m(p.repeat.map((x) => x.dcl ?? NaN))} ms; ${m(p.repeat.map((x) => x.requests))} requests, ${m(
        p.repeat.map((x) => x.bytes / 1e3),
        1,
      )} kB: ` + (p.repeat[0]?.paths.map((x) => `\`${x.replace(/\?.*$/, "?…")}\``).join(", ") ?? ""),
    );
    // Sorted on a copy, so the stored order of the scripts stays as it was.
    const top = [...p.scripts].sort((a, b) => b.bytes - a.bytes).slice(0, 10);
    out.push("", "| script (largest ten) | kB | not run at boot |", "|---|---|---|");
    for (const x of top)
      out.push(
        `| ${x.url.replace(/^https?:\/\/[^/]+/, "")} | ${(x.bytes / 1e3).toFixed(1)} | ${((x.unused / x.bytes) * 100).toFixed(0)}% |`,
      );
    out.push("");
  }
  return out.join("\n") + "\n";
}
