/**
 * Types the resources builder; its promise resolves to the paths laid out.
 */
export declare const SEED_PACKAGES: string[];
export declare function writeSeedHome(dir: string): string;
export declare function buildResources(opts?: { outDir?: string }): Promise<{
  outDir: string;
  enginePackage: string;
  engineEntry: string;
  wsPath: string;
}>;
