// Declarations of the engine's build script, for the tests and benchmarks that build it.
export declare const ENGINE_EXECUTABLE: string;
export declare function isEngineStale(): boolean;
export declare function buildEngine(options?: { ifStale?: boolean }): Promise<boolean>;
