// Child process of the crash test: writes two payloads in turn over one target through
// `atomicWriteFile`, forever, until it is killed. It prints "ready <pid>" once it starts writing.
// Usage: atomic-write-child.ts <target> <size>
import path from "node:path";
import { fileURLToPath } from "node:url";
import { atomicWriteFile } from "../shell/core/index.ts";

/** The two payloads: "old" of `size` bytes, "new" a little longer, each with its own pattern. */
export function crashPayload(kind: "old" | "new", size: number): Buffer {
  return kind === "old"
    ? Buffer.alloc(size, "old bytes of the document|")
    : Buffer.alloc(size + 4099, "NEW BYTES!");
}

async function main(target: string, size: number): Promise<void> {
  const payloads = [crashPayload("new", size), crashPayload("old", size)];
  process.stdout.write(`ready ${process.pid}\n`);
  for (let i = 0; ; i++) await atomicWriteFile(target, payloads[i % 2] as Buffer);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [target, size] = process.argv.slice(2);
  if (!target || !size) {
    console.error("usage: atomic-write-child.ts <target> <size>");
    process.exit(2);
  }
  main(target, Number(size)).catch((error: unknown) => {
    console.error("[testing] crash child failed", error);
    process.exit(1);
  });
}
