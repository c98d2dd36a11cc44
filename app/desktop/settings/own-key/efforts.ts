// Thinking efforts named in model ids: a family of ids that differ only in their effort suffix is
// offered to the engine as one family with its efforts.
export type Effort = "off" | "minimal" | "low" | "medium" | "high" | "xhigh" | "max";

/** Thinking suffixes, tried in this order; the first match wins. */
export const EFFORT_SUFFIX: readonly (readonly [string, Effort])[] = [
  ["-thinking-max", "max"],
  ["-thinking-xhigh", "xhigh"],
  ["-thinking-high", "high"],
  ["-thinking-medium", "medium"],
  ["-thinking-low", "low"],
  ["-thinking-minimal", "minimal"],
  ["-thinking", "medium"],
  ["-nothinking", "off"],
];

export const EFFORT_CN: Record<Effort, string> = {
  off: "不思考",
  minimal: "极简思考",
  low: "轻度思考",
  medium: "中度思考",
  high: "深度思考",
  xhigh: "超强思考",
  max: "最强思考",
};

export function effortOfId(id: string): { family: string; effort: Effort } | null {
  const lower = id.toLowerCase();
  for (const [suffix, effort] of EFFORT_SUFFIX) {
    if (id.length > suffix.length && lower.endsWith(suffix)) {
      return { family: id.slice(0, id.length - suffix.length), effort };
    }
  }
  return null;
}

export function familyOfId(id: string): string {
  return effortOfId(id)?.family ?? id;
}
