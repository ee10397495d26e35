// Types of build-output.mjs for the TypeScript that imports it (its tests).
export declare const ROOT: string;
export declare const DIST: string;
export declare const STANDALONE_ENTRY: string;
export declare const BUILD_TEXT: {
  typeErrors(files: string[]): string;
  notWritable(folder: string, reason: string): string;
  noCompiler: string;
  /**
   * `how` is the exit status, or the signal's name when the step was killed and has no status.
   */
  stepFailed(step: string, how: string | number | null): string;
};
export declare const START_TEXT: {
  building: string;
  buildFailed(reason: string): string;
  runningLastBuild(reason: string): string;
};
export declare function sourceHash(root?: string): string;
export declare function buildIsComplete(root?: string): boolean;
export declare function buildIsCurrent(root?: string): boolean;
/**
 * Blocks until the compiler and the OpenAPI step have ended. Failures come back as the returned
 * reason, so callers must test for a non-null string.
 */
export declare function build(options?: { output?: NodeJS.WritableStream; root?: string }): string | null;
