// Percentiles, medians and the figures' text forms.

export function pct(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** "median (min–max)" of a list of figures. */
export function spread(xs: number[], digits = 2): string {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(digits) : "–");
  if (xs.length === 1) return f(xs[0]);
  return `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
}

/**
 * The live stream's figures from each delivery's latency and the time its delta was sent: p50, p99,
 * and whether latency stays flat through the burst (the median of the deltas sent in its first and
 * in its last fifth).
 */
export function fanFigure(latencies: number[], sentAt: number[]) {
  const s = Float64Array.from(latencies).sort();
  let t0 = Infinity;
  let t1 = -Infinity;
  for (const t of sentAt) {
    t0 = Math.min(t0, t);
    t1 = Math.max(t1, t);
  }
  const span = t1 - t0;
  const fifth = (from: number, to: number) =>
    Float64Array.from(
      latencies.filter((_, i) => sentAt[i] - t0 >= from * span && sentAt[i] - t0 <= to * span),
    ).sort();
  return {
    n: s.length,
    p50: pct(s, 50),
    p99: pct(s, 99),
    early: pct(fifth(0, 0.2), 50),
    late: pct(fifth(0.8, 1), 50),
  };
}
