/**
 * Types the packaging call, whose options may all be omitted.
 */
export declare function packageApp(opts?: { outDir?: string; dist?: string }): Promise<{
  outDir: string;
  appDir: string;
  mainScript: string;
}>;
