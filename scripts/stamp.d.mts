// Types of stamp.mjs, which runs under plain node before anything is built.
export declare const INPUTS: readonly string[];
export declare const DIST: string;
export declare const MAIN_BUNDLE: string;
export declare const STAMP_FILE: string;
export declare function inputFiles(root: string, inputs?: readonly string[]): string[];
export declare function sourceStamp(root: string, inputs?: readonly string[], env?: NodeJS.ProcessEnv): string;
export declare function readStamp(dist: string): string | null;
export declare function writeStamp(dist: string, sources: string): void;
export declare function isFresh(root: string): boolean;
