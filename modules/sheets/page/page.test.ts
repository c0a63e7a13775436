// @vitest-environment jsdom
// The sheets stand-in page in a DOM against a scripted bridge: when its edits reach the host's
// recovery request, which edits a save takes with it, and that the lists its save request carries
// are the request's.

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, expect, it, vi } from "vitest";
import { checkRecord, workbookSaveRequestSchema } from "../contract/index.ts";

type Handler = (...args: unknown[]) => unknown;

const here = import.meta.dirname;
/**
 * Sheets are typed to by name but reported by id: the cell `Data!C7` comes back as an edit on
 * sheet `b1`, which is an id here and not a cell reference.
 */
const WORKBOOK = {
  sessionId: "s1",
  name: "Budget.xlsx",
  sheets: [
    { id: "a1", name: "Summary" },
    { id: "b1", name: "Data" },
  ],
};
// A save reopens the file as a new session, whose sheets have ids of their own.
const SAVED = {
  ...WORKBOOK,
  sessionId: "s2",
  sheets: WORKBOOK.sheets.map((s) => ({ ...s, id: `${s.id}-2` })),
};

/**
 * Starts the page (its script as `script` leaves it) on a bridge answered by `handlers` (over
 * defaults); answers what it sent and asked.
 */
function startPage(handlers: Record<string, Handler> = {}, script = (text: string) => text) {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, (value: unknown) => void>();
  const asked: [string, unknown][] = [];
  const all: Record<string, Handler> = {
    "app:get-language": () => "en",
    "sheets:consume-new-blank": () => false,
    "workbook:select": () => WORKBOOK,
    "workbook:read-range": () => ({ cells: [] }),
    "workbook:read-formulas": () => ({ cells: [] }),
    "workbook:recalc": () => ({ cells: [] }),
    "workbook:write-recovery": () => ({ ok: true }),
    ...handlers,
  };
  // In place before either script runs, so a call made while page.js is still starting already
  // finds it.
  (window as unknown as { editorBridge: unknown }).editorBridge = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Noted before the handler is looked up, so a call that then fails is listed too. Just the
      // first argument is kept.
      asked.push([channel, args[0]]);
      const handler = all[channel];
      // Inside an async function this reaches the page as a rejected promise, not as an exception
      // at the call.
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(...args);
    },
    send: (channel: string, value: unknown) => sent.push([channel, value]),
    // One listener is kept per channel: a second registration on the same channel replaces the
    // first.
    on: (channel: string, listener: (value: unknown) => void) => listeners.set(channel, listener),
  };
  // Run as function bodies, the scripts keep their top-level declarations to themselves, so each
  // test can start the page again in the same window. `script` alters page.js alone.
  new Function(readFileSync(path.join(here, "texts.js"), "utf8"))();
  new Function(script(readFileSync(path.join(here, "page.js"), "utf8")))();
  // Worked out anew from `asked` at each call, so a polling `waitFor` sees requests that arrive
  // later.
  const recoveries = () =>
    asked
      .filter(([channel]) => channel === "workbook:write-recovery")
      .map(([, request]) => (request as { edits: unknown[] }).edits);
  return { sent, listeners, recoveries };
}

const shown = (element: HTMLElement) => element.style.visibility !== "hidden";
const role = (name: string) => document.querySelector(`[data-role="${name}"]`) as HTMLInputElement;
/**
 * `beforeEach` puts the state back to "loading", so a "ready" left by an earlier test cannot
 * satisfy this.
 */
const ready = () => vi.waitFor(() => expect(document.body.dataset.state).toBe("ready"));
const standIn = () =>
  (window as unknown as { sheetsStandIn: Record<string, (...a: unknown[]) => unknown> }).sheetsStandIn;

async function type(reference: string, text: string) {
  // The pick is awaited first so that the text goes to the cell just chosen. Setting `value` from
  // script fires no event, hence the `input` event dispatched by hand.
  await standIn().pickCell?.(reference);
  role("cell-input").value = text;
  role("cell-input").dispatchEvent(new Event("input"));
}

/**
 * Rows and columns count from zero: C7 is row 6, column 2. A formula edit is built on this with
 * `value` null and a `formula` field added.
 */
const edit = (sheetId: string, row: number, column: number, value: unknown) => ({
  sheetId,
  row,
  column,
  writeValue: true,
  value,
});

beforeEach(() => {
  const html = readFileSync(path.join(here, "index.html"), "utf8");
  // Only what is inside the body tag is taken, without its script elements; `startPage` runs the
  // scripts itself. Attributes of the body tag are not carried over, so the state is set
  // separately below.
  document.body.innerHTML =
    /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, "") ?? "";
  document.body.dataset.state = "loading";
});

it("hands the edits to the recovery request a moment after the last one, and at once when the host asks", async () => {
  const { sent, listeners, recoveries } = startPage();
  await ready();
  await type("Data!C7", "42");
  // Typing alone has asked for nothing yet; the request follows after a delay, with the typed "42"
  // as a number.
  expect(recoveries()).toEqual([]);
  await vi.waitFor(() => expect(recoveries()).toEqual([[edit("b1", 6, 2, 42)]]));

  await type("Summary!B2", "=Data!C7*2");
  listeners.get("workbook:recovery-flush-request")?.(undefined);
  await vi.waitFor(() => expect(sent).toContainEqual(["workbook:recovery-flush-result", true]));
  // The second request carries the whole set of unsaved edits, not just the newest, and the
  // formula goes without its leading equals sign.
  expect(recoveries()[1]).toEqual([
    edit("b1", 6, 2, 42),
    { ...edit("a1", 1, 1, null), formula: "Data!C7*2" },
  ]);
  // The flush took the pending write's place.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // An absence cannot be polled for: checked at once, the count would be 2 even with a write still
  // waiting on its timer.
  expect(recoveries()).toHaveLength(2);
});

it("saves the edits made before the save; one typed while it runs stays unsaved, under the new session's sheet ids", async () => {
  // Replaced by the promise's own `resolve` once the page asks to save. Calling it earlier would
  // hit this empty function and leave the save hanging, so the test first waits for `saves` to
  // hold one request.
  let finish: (answer: unknown) => void = () => {};
  const saves: unknown[] = [];
  const { recoveries } = startPage({
    "workbook:save": (request) => {
      saves.push(request);
      return new Promise((resolve) => {
        finish = resolve;
      });
    },
  });
  await ready();
  await type("Data!C7", "42");
  // Not awaited here, since the save stays open until `finish` is called and the late edit has to
  // be typed in between.
  const saved = standIn().save?.("save") as Promise<boolean>;
  await vi.waitFor(() => expect(saves).toHaveLength(1));
  await type("Data!C8", "late");
  finish({ canceled: false, file: SAVED, touchedEntries: [] });
  expect(await saved).toBe(true);

  // Looked at after the late edit was typed, so this also shows that the request already handed
  // over did not grow with it.
  expect((saves[0] as { edits: unknown[] }).edits).toEqual([edit("b1", 6, 2, 42)]);
  expect(document.body.dataset.pendingEdits).toBe("1");
  // Only the late edit reaches a recovery copy, on the reopened session.
  await vi.waitFor(() => expect(recoveries()).toEqual([[edit("b1-2", 7, 2, "late")]]));
});

it("follows a language switch on Home: its labels, and a new workbook's name", async () => {
  const { listeners } = startPage({ "sheets:consume-new-blank": () => true });
  await ready();
  expect(role("title").textContent).toBe("New workbook");
  listeners.get("app:language-changed")?.("de");
  expect(document.documentElement.lang).toBe("de");
  expect(role("title").textContent).toBe("Neue Arbeitsmappe");
  expect(role("go").textContent).toBe("Los");
  expect(role("unsaved").textContent).toBe("Ungespeicherte Änderungen");
});

it.each([
  ["the file itself", "/home/u/Budget.xlsx", "0"],
  ["a restored recovery copy", "/home/u/.config/app/sheets-autosave/0123456789abcdef.xlsx", "1"],
])("shows unsaved work of %s (%s) until it is saved", async (_name, file, count) => {
  // Both cases save to the same path, so a workbook opened from the recovery copy ends up on the
  // file itself and its count falls from 1 to 0.
  const saved = { ...SAVED, path: "/home/u/Budget.xlsx" };
  const { sent } = startPage({
    "workbook:select": () => ({ ...WORKBOOK, path: file }),
    "workbook:save": () => ({ canceled: false, file: saved, touchedEntries: [] }),
  });
  await ready();
  // Dataset values are strings, so `count` is compared as text here and turned into a number for
  // the message to the host.
  await vi.waitFor(() => expect(document.body.dataset.pendingEdits).toBe(count));
  expect(shown(role("unsaved"))).toBe(count !== "0");
  expect(sent).toContainEqual(["workbook:pending-edits", Number(count)]);
  await type("Data!C7", "42");
  expect(shown(role("unsaved"))).toBe(true);
  expect(await standIn().save?.("save")).toBe(true);
  expect(document.body.dataset.pendingEdits).toBe("0");
  expect(shown(role("unsaved"))).toBe(false);
});

/** The request's fields as its schema (made of the edit kinds' schemas) gives them, the required ones apart. */
const SHAPE = workbookSaveRequestSchema.shape;
const REQUEST_FIELDS = {
  all: Object.keys(SHAPE),
  required: Object.entries(SHAPE)
    .filter(([, schema]) => !schema.safeParse(undefined).success)
    .map(([field]) => field),
};

/** Where a save request's fields and the request's own disagree: the required ones it lacks, and those it has that are none. */
function fieldsDisagreeing(request: object, fields = REQUEST_FIELDS) {
  const sent = Object.keys(request);
  return {
    lacking: fields.required.filter((field) => !sent.includes(field)),
    unknown: sent.filter((field) => !fields.all.includes(field)),
  };
}

/** The save request the page sends for one typed cell, its script as `script` leaves it. */
async function pageSaveRequest(script?: (text: string) => string): Promise<object> {
  const saves: object[] = [];
  startPage(
    {
      "workbook:save": (request) => {
        saves.push(request as object);
        return { canceled: false, file: SAVED, touchedEntries: [] };
      },
    },
    script,
  );
  await ready();
  await type("Data!C7", "42");
  await standIn().save?.("save");
  const [request] = saves;
  // Fails here with a clear message instead of passing `undefined` on to the field comparison.
  if (!request) throw new Error("the page sent no save request");
  return request;
}

it("sends every list of the save request, and only the request's, as its kinds stand", async () => {
  const request = await pageSaveRequest();
  expect(fieldsDisagreeing(request)).toEqual({ lacking: [], unknown: [] });
  // This page's sessions are not the engine's: a real one's id passes with the rest.
  const checked = checkRecord(workbookSaveRequestSchema, { ...request, sessionId: randomUUID() });
  expect(checked.edits).toHaveLength(1);
});

it.each([
  ["a list the page leaves out", (text: string) => text.replace(/^ {2}"sheetOps",\n/m, ""), ["sheetOps"], []],
  [
    "a list no kind has",
    (text: string) => text.replace(/^ {2}"sheetOps",$/m, '  "sheetPlan",'),
    ["sheetOps"],
    ["sheetPlan"],
  ],
])("tells the page's lists from the request's: %s", async (_case, script, lacking, unknown) => {
  expect(fieldsDisagreeing(await pageSaveRequest(script))).toEqual({ lacking, unknown });
});

it("tells the page's lists from the request's: a kind the page does not know", async () => {
  const request = await pageSaveRequest();
  // Here the request's side is changed and the page's script left alone. The lists are copied, so
  // the shared `REQUEST_FIELDS` stays as the schema gave it.
  const planted = {
    all: [...REQUEST_FIELDS.all, "chartRemovals"],
    required: [...REQUEST_FIELDS.required, "chartRemovals"],
  };
  expect(fieldsDisagreeing(request, planted)).toEqual({ lacking: ["chartRemovals"], unknown: [] });
});
