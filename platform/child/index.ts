// The child's side of a utility process: both platform implementations start utility processes
// as forked Node processes with an IPC channel and advanced serialization, so an entry script
// talks to the main process through its own process object.

import type { UtilityParentPort } from "../utility.ts";

/** The channel to the main process, or null when this process was not started as a utility process. */
export function utilityParentPort(): UtilityParentPort | null {
  const send = process.send?.bind(process);
  if (!send) return null;
  return {
    on: (_event, listener) => {
      process.on("message", listener);
    },
    once: (_event, listener) => {
      process.once("message", listener);
    },
    postMessage: (value) => {
      send(value);
    },
  };
}
