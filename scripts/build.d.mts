/**
 * Declares for TypeScript callers what they can use of the build in build.mjs.
 */
export function stamp(content: string | Uint8Array): string;
export function buildDesktop(opts?: { outDir?: string }): Promise<void>;
/**
 * Deletes `outDir` before building; `stamps` maps output file names to content hashes.
 */
export function buildPhone(opts?: {
  outDir?: string;
}): Promise<{ outDir: string; stamps: Record<string, string> }>;
export function buildAll(): Promise<void>;
export const ON_DEMAND: readonly string[];
