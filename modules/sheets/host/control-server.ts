// The development control server: in a development run with XLSX_DEBUG_PORT set, a loopback HTTP
// server on the next port through which a developer's script opens a workbook, sends a menu action
// or captures the active sheets page. Every request must name the server's own address in its Host
// header (so a web page reached through a rebound name cannot use it) and carry the token kept in
// a file only this user can read; anything else is refused with 403.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import {
  getActiveSheetsWebContents,
  SHEETS_MENU_ACTIONS,
  type SheetsServices,
  sendSheetsMenuAction,
  userDataPath,
} from "./runtime.ts";

type ControlServices = SheetsServices<"development" | "env" | "platform" | "registry">;

const CONTROL_TOKEN_FILE = "sheets-control-token";
export const CONTROL_TOKEN_HEADER = "x-sheets-control-token";
const LOOPBACK = "127.0.0.1";

export interface ControlServer {
  server: http.Server;
  port: number;
  tokenPath: string;
}

/** Writes a fresh random token to a file of mode 0600 in the user-data folder. */
function writeControlToken(rt: SheetsServices<"platform">): { token: string; tokenPath: string } {
  const token = randomBytes(32).toString("hex");
  const tokenPath = userDataPath(rt, CONTROL_TOKEN_FILE);
  mkdirSync(path.dirname(tokenPath), { recursive: true });
  const temporary = `${tokenPath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, token, { mode: 0o600, flag: "wx" });
  renameSync(temporary, tokenPath);
  return { token, tokenPath };
}

function tokenMatches(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(
  response: http.ServerResponse,
  status: number,
  body: string | Uint8Array,
  type = "text/plain",
) {
  response.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" });
  response.end(body);
}

/** The handler of every request, whatever its method. */
function controlRequestHandler(rt: ControlServices, port: number, token: string) {
  const hosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);
  return async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", `http://${LOOPBACK}:${port}`);
    const header = request.headers[CONTROL_TOKEN_HEADER];
    const given = typeof header === "string" ? header : url.searchParams.get("token");
    if (!hosts.has(request.headers.host ?? "") || !tokenMatches(given, token)) {
      answer(response, 403, "forbidden");
      return;
    }
    switch (url.pathname) {
      case "/open":
        rt.development.workbookPath = url.searchParams.get("path");
        answer(response, 200, "ok");
        return;
      case "/menu": {
        const action = url.searchParams.get("action") ?? "";
        if (!(SHEETS_MENU_ACTIONS as readonly string[]).includes(action)) {
          answer(response, 400, "unknown action");
          return;
        }
        sendSheetsMenuAction(rt, action);
        answer(response, 200, "ok");
        return;
      }
      case "/capture": {
        const page = getActiveSheetsWebContents(rt);
        if (page) {
          try {
            answer(response, 200, (await page.capturePage()).toPNG(), "image/png");
          } catch (error) {
            answer(response, 500, error instanceof Error ? error.message : String(error));
          }
          return;
        }
        break;
      }
    }
    answer(response, 404, "");
  };
}

/**
 * Starts the server in a development run with XLSX_DEBUG_PORT set; a port that is taken is
 * logged and never stops the application. Resolves the running server, or null.
 */
export function startCaptureServer(rt: ControlServices): Promise<ControlServer | null> {
  const raw = rt.env.config.env.XLSX_DEBUG_PORT;
  if (!rt.env.isDev || !raw) return Promise.resolve(null);
  const base = Number(raw);
  if (!Number.isInteger(base) || base < -1 || base > 65534) {
    console.warn(`[sheets] XLSX_DEBUG_PORT is not a port: ${raw}`);
    return Promise.resolve(null);
  }
  const { token, tokenPath } = writeControlToken(rt);
  return new Promise((resolve) => {
    let port = base + 1;
    const handler = { current: controlRequestHandler(rt, port, token) };
    const server = http.createServer((request, response) => {
      handler.current(request, response).catch(() => answer(response, 500, "failed"));
    });
    server.on("error", (error) => {
      console.warn(
        `[sheets] the development control server could not listen on ${LOOPBACK}:${port}:`,
        error.message,
      );
      resolve(null);
    });
    server.listen(port, LOOPBACK, () => {
      const address = server.address();
      if (address && typeof address === "object") port = address.port;
      handler.current = controlRequestHandler(rt, port, token);
      server.unref();
      console.log(
        `[sheets] development control server on http://${LOOPBACK}:${port}; its token is in ${tokenPath}`,
      );
      resolve({ server, port, tokenPath });
    });
  });
}
