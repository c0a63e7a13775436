/*
 * Runs the development control server on a real loopback port and talks to it over HTTP. `started`
 * builds the rig, starts the server and reads the token back from its file, giving the tests
 * headers that pass both checks; refusal tests then spoil one of them at a time. Effects are
 * observed in the rig's development state and in what the page received. The remaining cases cover
 * starts that end in null instead of a server.
 */
import fs from "node:fs";
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { withConsoleTaken } from "../../../testing/console-capture.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { type SheetsRig, sheetsRig } from "../../../testing/sheets-rig.ts";
import { CONTROL_TOKEN_HEADER, type ControlServer, startCaptureServer } from "./control-server.ts";

const tmp = tempDirPerTest("vqo-sheets-control-");
let rig: SheetsRig;
let control: ControlServer | null = null;

afterEach(async () => {
  // Closing comes before the reset, and the null keeps a later test that starts no server from
  // closing this one again.
  control?.server.close();
  control = null;
  await rig?.dispose();
});

/**
 * Uses `http.get` because the tests must set the Host header themselves, and collects the body as
 * bytes because a capture is binary.
 */
function get(port: number, route: string, headers: Record<string, string>) {
  return new Promise<{ status: number; type: string; body: Buffer }>((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port, path: route, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers["content-type"]),
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
  });
}

async function started(withTab: boolean) {
  // The server listens on the configured value plus one, so "-1" becomes port 0 and the system
  // picks a free port. The real number is then read from `control.port`.
  rig = await sheetsRig(tmp(), { env: { XLSX_DEBUG_PORT: "-1" } });
  const player = withTab ? rig.open() : null;
  // The console is captured during the start alone, so the lines compared below are those of the
  // start.
  const { result, lines } = await withConsoleTaken(
    () => startCaptureServer(rig.rt),
    ["log", "warn", "error"],
  );
  control = result;
  if (!control) throw new Error("no control server");
  // The server names its address and its token's file, never the token.
  expect(lines).toEqual([
    `[sheets] development control server on http://127.0.0.1:${control.port}; its token is in ${control.tokenPath}`,
  ]);
  const token = fs.readFileSync(control.tokenPath, "utf8");
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect(fs.statSync(control.tokenPath).mode & 0o777).toBe(0o600);
  const own = { host: `127.0.0.1:${control.port}`, [CONTROL_TOKEN_HEADER]: token };
  return { port: control.port, own, token, player };
}

describe("the development control server", () => {
  it("routes /open, /menu and /capture for a caller with the token and the server's own host", async () => {
    const { port, own, player } = await started(true);
    // The path is sent percent-encoded; `%2Fw%2FPlan.xlsx` arrives as `/w/Plan.xlsx`.
    expect((await get(port, "/open?path=%2Fw%2FPlan.xlsx", own)).body.toString()).toBe("ok");
    expect(rig.rt.development.workbookPath).toBe("/w/Plan.xlsx");
    expect(rig.rt.development.workbookPath).toBe("/w/Plan.xlsx");
    expect(await get(port, "/menu?action=save", own)).toMatchObject({ status: 200 });
    expect(player?.received("menu:action").map((m) => m.args[0])).toEqual(["save"]);
    // "print" is not among the accepted menu actions, so it is answered with 400 and not passed to
    // the page.
    const print = await get(port, "/menu?action=print", own);
    expect([print.status, print.body.toString()]).toEqual([400, "unknown action"]);
    const capture = await get(port, "/capture", own);
    expect([capture.status, capture.type]).toEqual([200, "image/png"]);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is a non-text marker.
    expect(capture.body.subarray(1, 4).toString()).toBe("PNG");
    expect((await get(port, "/elsewhere", own)).status).toBe(404);
  });

  // The route exists, but with no active page it falls through to the common 404.
  it("answers /capture with 404 without a sheets tab", async () => {
    const { port, own } = await started(false);
    expect((await get(port, "/capture", own)).status).toBe(404);
  });

  // Each row breaks one condition and leaves the other intact. The wrong token has 64 characters
  // like the real one, 32 bytes in hex, so it gets past the length check and is refused by the
  // comparison of contents.
  it.each([
    ["no token", (own: Record<string, string>) => ({ host: own.host ?? "" })],
    ["a wrong token", (own: Record<string, string>) => ({ ...own, [CONTROL_TOKEN_HEADER]: "0".repeat(64) })],
    ["a foreign Host", (own: Record<string, string>) => ({ ...own, host: "evil.example:80" })],
  ])("refuses a request with %s", async (_label, headersOf) => {
    const { port, own } = await started(true);
    const refused = await get(port, "/open?path=%2Fx", headersOf(own));
    expect(refused.status).toBe(403);
    // The request named a path, so a null here shows that the refusal came before the route could
    // act.
    expect(rig.rt.development.workbookPath).toBeNull();
  });

  // With no token header sent, the server falls back to the `token` query parameter; the Host
  // header is still required.
  it("takes the token from the query as well", async () => {
    const { port, own, token } = await started(false);
    expect((await get(port, `/open?path=%2Fq&token=${token}`, { host: own.host ?? "" })).status).toBe(200);
  });

  // The packaged run does have the port set, so its null comes from not being a development run.
  it.each([
    ["a packaged run", { env: { XLSX_DEBUG_PORT: "-1" }, isPackaged: true }],
    ["a run without the port", { env: {} }],
  ])("listens on nothing in %s", async (_label, options) => {
    rig = await sheetsRig(tmp(), options);
    expect(await startCaptureServer(rig.rt)).toBeNull();
  });

  it("logs a taken port and goes on", async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    // Listening on port 0 gave the blocker a free port, which it keeps occupied for the whole
    // test.
    const taken = (blocker.address() as { port: number }).port;
    try {
      // One less than the blocked port, because the server adds one: for 5001 taken, the setting
      // is 5000.
      rig = await sheetsRig(tmp(), { env: { XLSX_DEBUG_PORT: String(taken - 1) } });
      const { result, lines } = await withConsoleTaken(
        () => startCaptureServer(rig.rt),
        ["log", "warn", "error"],
      );
      // A failed listen resolves to null and does not reject, which is what lets the application
      // go on.
      expect(result).toBeNull();
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[sheets\\] the development control server could not listen on 127\\.0\\.0\\.1:${taken}: .*EADDRINUSE`,
          ),
        ),
      ]);
    } finally {
      // Runs even when an expectation fails, so the port is released either way.
      blocker.close();
    }
  });
});
