// The top self-time functions of a V8 CPU profile, with their share of the busy samples.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
export interface CpuProfile {
  nodes: ProfileNode[];
}

export function topSelf(profile: CpuProfile, n = 5): { name: string; share: number }[] {
  const byFn = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === "(idle)" || functionName === "(program)" || hits === 0) continue;
    // The bench's own bundle has no useful file and line; node's internals say where they are.
    const where = url.startsWith("node:") ? ` (${url}:${lineNumber + 1})` : "";
    const key = `${functionName || "(anonymous)"}${where}`;
    byFn.set(key, (byFn.get(key) ?? 0) + hits);
    busy += hits;
  }
  return [...byFn]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, hits]) => ({ name, share: hits / busy }));
}
