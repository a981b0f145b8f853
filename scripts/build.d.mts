/** Types of build.mjs for the TypeScript that imports it (tests). */
export declare const CORE_DIR: string;
export declare const CORE_ENTRY: string;
export declare const CORE_BUNDLE_OPTIONS: Readonly<Record<string, unknown>>;
export declare function buildApp(options?: {
  what?: 'all' | 'core' | 'window';
  force?: boolean;
  log?: (line: string) => void;
}): Promise<string[]>;
