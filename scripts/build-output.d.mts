// Types of build-output.mjs for the TypeScript that imports it (its tests).
export declare const ROOT: string;
export declare const DIST: string;
export declare const STANDALONE_ENTRY: string;
export declare function buildIsCurrent(root?: string): boolean;
export declare function build(options?: { stdio?: import("node:child_process").StdioOptions }): string | null;
