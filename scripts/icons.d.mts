// Types of icons.mjs, which the build runs under plain node.
export declare const ICON_SOURCE: string;
export declare const ICON_SIZES: readonly number[];
export declare const WINDOW_ICON_SIZE: number;
export declare function iconFile(size: number): string;
export declare function buildIcons(root: string, dist: string, previous: string | null, env?: NodeJS.ProcessEnv): Promise<boolean>;
export declare function desktopEntry(root: string, dist: string, node?: string): void;
