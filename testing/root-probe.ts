// Asks the loopback server's root address every 50 ms, each question once the answer to the last
// came, from a process of its own (so that its timing is not the attacked process's), until its
// standard input closes; then prints one JSON line: how many answers came, how many failed, the
// longest wait for an answer once connected, and the longest wait for a connection (which a flood
// of connections faster than the process accepts them makes the system's: a connection the
// system's full queue dropped is tried again a second later). Run as `root-probe.ts <port>`.
import http from "node:http";
import net from "node:net";

export interface RootProbeReport {
  answers: number;
  failures: number;
  /** From the question sent on an open connection until the whole answer came. */
  maxMs: number;
  maxConnectMs: number;
}

const PERIOD_MS = 50;
/** A question unanswered this long counts as failed (and the probe goes on). */
const GIVE_UP_MS = 10_000;

const port = Number(process.argv[2]);
const report: RootProbeReport = { answers: 0, failures: 0, maxMs: 0, maxConnectMs: 0 };
let running = true;

function ask(): Promise<void> {
  const started = performance.now();
  return new Promise((resolve) => {
    let asked = 0;
    const done = (ok: boolean) => {
      if (asked > 0) report.maxMs = Math.max(report.maxMs, performance.now() - asked);
      if (ok) report.answers++;
      else report.failures++;
      resolve();
    };
    const socket = net.connect({ host: "127.0.0.1", port }, () => {
      asked = performance.now();
      report.maxConnectMs = Math.max(report.maxConnectMs, asked - started);
    });
    socket.setTimeout(GIVE_UP_MS, () => socket.destroy(new Error("timed out")));
    const request = http.get(
      { host: "127.0.0.1", port, path: "/", createConnection: () => socket },
      (response) => {
        response.resume();
        response.on("end", () => done(response.statusCode === 200));
        response.on("error", () => done(false));
      },
    );
    request.on("error", () => done(false));
  });
}

process.stdin.on("end", () => {
  running = false;
});
process.stdin.resume();
while (running) {
  const started = performance.now();
  await ask();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, PERIOD_MS - (performance.now() - started))));
}
process.stdout.write(`${JSON.stringify(report)}\n`);
