// bench/RESULTS.md from the stored results of every label: the goal table first, then the figures
// behind it.
import type { PageFigures } from "../page";
import { median, spread } from "./stats";

interface Rpc {
  p50: number;
  p99: number;
  rps: number;
}
type Mem = { rss: number; heapUsed: number };

export interface Results {
  label: string;
  at: string;
  machine: { cores: number; node: string; cpu: string };
  runs: number;
  seconds: number;
  rpc: Record<string, Record<number, Rpc[]>>;
  nginx: boolean;
  fanout: Record<string, { p50: number; p99: number; n: number }>[];
  stall: null | {
    deltas: number;
    subscribers: number;
    heapGrowth: number;
    rssGrowth: number;
    othersReceived: number;
    othersP99: number;
    stalledClosed: boolean;
  };
  prompt: Record<string, { ms: number; peak: number }>[];
  profile: Record<string, { name: string; share: number }[]>;
  memory: Record<string, Mem>;
  page: PageFigures | null;
}

const MIB = 1048576;
const SIZE = 32 * MIB;

/** Per-run ratios of one figure on two roads. */
function ratio(r: Results, road: string, anchor: string, c: number, key: keyof Rpc): number[] {
  const a = r.rpc[road]?.[c] ?? [];
  const b = r.rpc[anchor]?.[c] ?? [];
  return a.map((x, i) => x[key] / (b[i]?.[key] ?? NaN)).filter(Number.isFinite);
}
const s = (xs: number[], d = 2) => (xs.length ? spread(xs, d) : "–");

interface Goal {
  figure: string;
  today: string;
  goal: string;
  value(r: Results): string;
  met(r: Results): boolean | null;
}

const le = (xs: number[], lim: number) => (xs.length ? median(xs) <= lim : null);
const ge = (xs: number[], lim: number) => (xs.length ? median(xs) >= lim : null);
const fan = (r: Results, k: "p50" | "p99") => r.fanout.map((f) => f.bridge[k] / f.direct[k]);
const prompt = (r: Results, road: string, anchor = "node proxy") =>
  r.prompt.map((p) => p[road].ms / p[anchor].ms);
const growth = (r: Results, road: string) => r.prompt.map((p) => p[road].peak / SIZE);
const page = <T>(r: Results, f: (p: PageFigures) => T[]) => (r.page ? f(r.page) : []);
const unusedShare = (p: PageFigures) => {
  const total = p.scripts.reduce((a, x) => a + x.bytes, 0);
  return total ? [p.scripts.reduce((a, x) => a + x.unused, 0) / total] : [];
};

/** Fetches of the page's own files on a repeat load, less the page's probes and the document itself. */
const shellFetches = (x: { paths: string[] }) =>
  x.paths.filter((p) => !p.startsWith("GET /api/") && p !== "GET /m/").length;

const GOALS: Goal[] = [
  {
    figure: "bridge rpc p50 / node proxy, c=1",
    today: "1.49",
    goal: "≤ 1.15",
    value: (r) => s(ratio(r, "bridge", "node proxy", 1, "p50")),
    met: (r) => le(ratio(r, "bridge", "node proxy", 1, "p50"), 1.15),
  },
  {
    figure: "bridge rpc throughput / direct, c=16; c=64",
    today: "0.52; 0.52",
    goal: "≥ 0.9",
    value: (r) =>
      `${s(ratio(r, "bridge", "direct", 16, "rps"))}; ${s(ratio(r, "bridge", "direct", 64, "rps"))}`,
    met: (r) => {
      const a = ge(ratio(r, "bridge", "direct", 16, "rps"), 0.9);
      const b = ge(ratio(r, "bridge", "direct", 64, "rps"), 0.9);
      return a === null || b === null ? null : a && b;
    },
  },
  {
    figure: "link road throughput / bridge road, c=16",
    today: "0.61",
    goal: "≥ 0.85",
    value: (r) => s(ratio(r, "link", "bridge", 16, "rps")),
    met: (r) => ge(ratio(r, "link", "bridge", 16, "rps"), 0.85),
  },
  {
    figure: "link road p50 / bridge road, c=1; p99 at c=64",
    today: "1.78; 3.25",
    goal: "≤ 1.3; ≤ 1.5",
    value: (r) => `${s(ratio(r, "link", "bridge", 1, "p50"))}; ${s(ratio(r, "link", "bridge", 64, "p99"))}`,
    met: (r) => {
      const a = le(ratio(r, "link", "bridge", 1, "p50"), 1.3);
      const b = le(ratio(r, "link", "bridge", 64, "p99"), 1.5);
      return a === null || b === null ? null : a && b;
    },
  },
  {
    figure: "live stream, 100 subscribers: p50 / p99 vs 100 direct followers",
    today: "5.76 / 7.13",
    goal: "≤ 1.5 / ≤ 2",
    value: (r) => `${s(fan(r, "p50"))} / ${s(fan(r, "p99"))}`,
    met: (r) => {
      const a = le(fan(r, "p50"), 1.5);
      const b = le(fan(r, "p99"), 2);
      return a === null || b === null ? null : a && b;
    },
  },
  {
    figure:
      "one stalled subscriber (20 others, 20,000 deltas of 1 kB): heap + external kept after GC; stalled one closed",
    today: "backlog grows",
    goal: "bounded, closed with a reason; others unaffected",
    value: (r) =>
      r.stall
        ? `${(r.stall.heapGrowth / MIB).toFixed(1)} MiB; ${r.stall.stalledClosed ? "closed" : "open"}; others got ${(r.stall.othersReceived * 100).toFixed(0)}%`
        : "–",
    met: (r) =>
      r.stall ? r.stall.stalledClosed && r.stall.heapGrowth < 8 * MIB && r.stall.othersReceived > 0.99 : null,
  },
  {
    figure: "32 MiB prompt: time bridge / node proxy; link / node proxy",
    today: "2.97 / 5.24",
    goal: "≤ 1.3 / ≤ 2",
    value: (r) => `${s(prompt(r, "bridge"))} / ${s(prompt(r, "link"))}`,
    met: (r) => {
      const a = le(prompt(r, "bridge"), 1.3);
      const b = le(prompt(r, "link"), 2);
      return a === null || b === null ? null : a && b;
    },
  },
  {
    figure: "32 MiB prompt: peak RSS growth of the desktop process / body size, bridge; link",
    today: "5.8x / 9.7x",
    goal: "≤ 2x / ≤ 3x",
    value: (r) => `${s(growth(r, "bridge"), 1)}x / ${s(growth(r, "link"), 1)}x`,
    met: (r) => {
      const a = le(growth(r, "bridge"), 2);
      const b = le(growth(r, "link"), 3);
      return a === null || b === null ? null : a && b;
    },
  },
  {
    figure: "phone page, first visit: bytes on the wire (page + the worker's install), MB",
    today: "2.33",
    goal: "≤ 0.4",
    value: (r) => s(page(r, (p) => p.first.map((f) => f.bytes / 1e6))),
    met: (r) =>
      le(
        page(r, (p) => p.first.map((f) => f.bytes / 1e6)),
        0.4,
      ),
  },
  {
    figure: "phone page, first load: script bytes loaded at boot that never run at boot",
    today: "73% of 1.56 MB",
    goal: "≤ 35%",
    value: (r) => {
      const u = page(r, unusedShare);
      const total = page(r, (p) => [p.scripts.reduce((a, x) => a + x.bytes, 0)]);
      return u.length ? `${(u[0] * 100).toFixed(0)}% of ${(total[0] / 1e6).toFixed(2)} MB` : "–";
    },
    met: (r) => le(page(r, unusedShare), 0.35),
  },
  {
    figure:
      "phone page, repeat load: network fetches; of them shell files (the document's own refresh aside)",
    today: "10",
    goal: "shell files 0; only the page's own probes",
    value: (r) => {
      const all = page(r, (p) => p.repeat.map((x) => x.requests));
      const shell = page(r, (p) => p.repeat.map(shellFetches));
      return `${s(all, 0)}; shell files ${s(shell, 0)}`;
    },
    met: (r) => (r.page ? r.page.repeat.every((x) => shellFetches(x) === 0) : null),
  },
  {
    figure: "phone page DOMContentLoaded / a blank page, first load",
    today: "7.7x",
    goal: "≤ 3x",
    value: (r) => {
      const x = page(r, (p) => p.first.map((f, i) => f.dcl / (p.blank[i]?.dcl ?? NaN)));
      return `${s(x)}x`;
    },
    met: (r) =>
      le(
        page(r, (p) => p.first.map((f, i) => f.dcl / (p.blank[i]?.dcl ?? NaN))),
        3,
      ),
  },
];

const yes = (m: boolean | null) => (m === null ? "?" : m ? "met" : "not met");
const mb = (b: number) => (b / MIB).toFixed(1);
/** A change in MiB with its sign. */
const dmb = (b: number) => (b < 0 ? "−" : "+") + Math.abs(b / MIB).toFixed(1);

export function render(all: Results[]): string {
  const order = (l: string) => (l === "before" ? 0 : l === "after" ? 1 : 2);
  all.sort((a, b) => order(a.label) - order(b.label) || a.label.localeCompare(b.label));
  const out: string[] = [];
  out.push("# Bench results", "");
  out.push(
    "Written by `node bench/run.mjs` (after `npm run build`; `--label NAME` stores a run under a name, " +
      "`--only rpc,fanout,stall,prompt,profile,page` reruns some sections). Every server runs in its own " +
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
  out.push("", "## Goals", "");
  out.push(`| figure | issue's "today" | ${all.map((r) => r.label).join(" | ")} | goal |`);
  out.push(`|---|---|${all.map(() => "---|").join("")}---|`);
  for (const g of GOALS)
    out.push(
      `| ${g.figure} | ${g.today} | ${all.map((r) => `${g.value(r)} (${yes(g.met(r))})`).join(" | ")} | ${g.goal} |`,
    );

  out.push("", "## rpc roads (`session.list`, 20 sessions): median p50 ms, p99 ms, requests/s", "");
  for (const r of all) {
    out.push(`### ${r.label}`, "", "| road | c=1 p50 / p99 / rps | c=16 | c=64 |", "|---|---|---|---|");
    for (const [road, levels] of Object.entries(r.rpc)) {
      const cell = (c: number) => {
        const xs = levels[c] ?? [];
        if (!xs.length) return "–";
        return `${median(xs.map((x) => x.p50)).toFixed(3)} / ${median(xs.map((x) => x.p99)).toFixed(3)} / ${median(xs.map((x) => x.rps)).toFixed(0)}`;
      };
      out.push(`| ${road} | ${cell(1)} | ${cell(16)} | ${cell(64)} |`);
    }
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
    for (const [i, f] of r.fanout.entries())
      out.push(
        `- fan-out run ${i + 1}: direct p50 ${f.direct.p50.toFixed(2)} ms p99 ${f.direct.p99.toFixed(2)} ms; ` +
          `bridge p50 ${f.bridge.p50.toFixed(2)} ms p99 ${f.bridge.p99.toFixed(2)} ms (${f.bridge.n} deliveries)`,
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
            .map(([road, x]) => `${road} ${x.ms.toFixed(0)} ms (desktop peak ${dmb(x.peak)} MiB)`)
            .join(", "),
      );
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

  out.push("", "## Phone page", "");
  for (const r of all) {
    if (!r.page) continue;
    const p = r.page;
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
    out.push(
      `- repeat load: ${m(p.repeat.map((x) => x.requests))} fetches, ${m(
        p.repeat.map((x) => x.bytes / 1e3),
        1,
      )} kB: ` + (p.repeat[0]?.paths.map((x) => `\`${x.replace(/\?.*$/, "?…")}\``).join(", ") ?? ""),
    );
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
