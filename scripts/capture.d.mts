// Types of capture.mjs, which the icon build runs under plain node.
/** Runs take() again, up to `tries` in all, while it fails with the busy browser's "Unable to capture screenshot". */
export declare function steadyCapture<T>(take: () => Promise<T>, tries?: number): Promise<T>;
