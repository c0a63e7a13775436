// Types of build-main.mjs for the TypeScript code that imports it (its tests).
import type { BuildOptions } from "esbuild";
export declare const MAIN_ENTRY: string;
export declare const MAIN_BUNDLE: string;
export declare const WORKER_ENTRIES: { in: string; out: string }[];
export declare function ownLocation(source: string, file: string): string;
export declare function bundleOptions(): BuildOptions;
export declare function mainStaleReason(): string | null;
export declare function buildMain(): Promise<number>;
export declare function buildMainIfStale(options?: { log?: (line: string) => void }): Promise<boolean>;
