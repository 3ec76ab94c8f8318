// Types of update-key.mjs, which the build runs under plain node.
export declare const KEY_ENV: string;
export declare const KEY_FILE: string;
export declare function deploymentKeyText(root: string, env?: NodeJS.ProcessEnv): string;
export declare function updateKeyPem(text: string): string;
export declare function keyStamp(root: string, env?: NodeJS.ProcessEnv): string;
