/** Types of core_process.mjs for the TypeScript that imports it (benches, tests). */
export declare const CORE_MALLOC_ENV: Readonly<Record<string, string>>;
export declare function coreEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function hasCoreEnv(env?: NodeJS.ProcessEnv): boolean;
export declare function restartWithCoreEnv(): void;
