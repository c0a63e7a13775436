// The main process's bundle settings as the build uses them, for tests that bundle an entry the
// way the application is built.
export { bundleOptions, WORKER_ENTRIES } from "../scripts/build-main.mjs";
