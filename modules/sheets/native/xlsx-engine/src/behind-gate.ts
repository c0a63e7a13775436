// The turn of the sheets an open reads behind its answer: between two pieces they let the engine
// read its requests, and while a save's package commands run they wait, so that a save sent
// right after an open is not slowed by the reading (none of those commands waits for it).

let held = 0;
const waiting: (() => void)[] = [];

/** Holds the readings behind until the returned release is called. */
export function holdReadingBehind(): () => void {
  held += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held -= 1;
    if (held === 0) for (const resume of waiting.splice(0)) setImmediate(resume);
  };
}

/** Settles when a reading behind may read its next piece: after the requests that came in, and no save running. */
export function readingBehindTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (held === 0) setImmediate(resolve);
    else waiting.push(resolve);
  });
}
