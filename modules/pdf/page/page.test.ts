// @vitest-environment jsdom
// The PDF stand-in page in a DOM against a scripted bridge: what a save takes of the form's values,
// and what the status says around it.

import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, it, vi } from "vitest";

/**
 * A scripted answer for one bridge channel. It gets the arguments that follow the channel's name
 * and may return a value or a promise, since the async invoke below settles both alike.
 */
type Handler = (...args: unknown[]) => unknown;
const here = import.meta.dirname;
/**
 * One text field and one check box, each with the properties of both kinds, as a listing gives
 * them. With no multiline or maxLength set, the text field is drawn as a plain input without a
 * length limit.
 */
const FIELDS = [
  {
    name: "fullName",
    label: "Full name",
    kind: "text",
    value: "",
    checked: false,
    options: [],
    readOnly: false,
  },
  {
    name: "agree",
    label: "I agree",
    kind: "checkbox",
    value: "",
    checked: false,
    options: [],
    readOnly: false,
  },
];

/**
 * Loads index.html's markup into the DOM, then runs texts.js and page.js against a bridge that
 * answers from the default handlers, which a test's own handlers override. It returns before the
 * page has opened, so a test must wait for the state or the element it needs. The result is a
 * function giving the first argument of each call made on a channel, in order; it also carries the
 * page's listeners and the messages it sent.
 */
function startPage(handlers: Record<string, Handler>) {
  const html = readFileSync(path.join(here, "index.html"), "utf8");
  document.body.innerHTML =
    /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, "") ?? "";
  // The body element is shared by the tests of this file: a "ready" left by an earlier one would
  // end the next wait before the new page has opened.
  document.body.dataset.state = "loading";
  const asked: [string, unknown][] = [];
  const listeners = new Map<string, (value: unknown) => void>();
  const sent: [string, unknown][] = [];
  const all: Record<string, Handler> = {
    "app:get-language": () => "en",
    "pdf:consume-pending": () => "/docs/form.pdf",
    "pdf:recover-on-open": () => false,
    "pdf:read-file": () => new TextEncoder().encode("%PDF-1.7 /Type /Page"),
    "pdf:list-static-form-fills": () => [],
    "pdf:list-form-fields": () => ({ fields: FIELDS, truncated: false }),
    "pdf:write-recovery": () => ({ ok: true }),
    ...handlers,
  };
  // This must be in place before page.js runs, because the script reads window.editorBridge as it
  // loads and shows "no-bridge" without it.
  (window as unknown as { editorBridge: unknown }).editorBridge = {
    invoke: async (channel: string, ...args: unknown[]) => {
      asked.push([channel, args[0]]);
      // A channel without a handler answers undefined, and a handler that throws becomes a
      // rejected promise, because invoke is async.
      return all[channel]?.(...args);
    },
    send: (channel: string, value: unknown) => sent.push([channel, value]),
    on: (channel: string, listener: (value: unknown) => void) => listeners.set(channel, listener),
  };
  // Run as function bodies, the scripts keep their top-level constants local, so each test can run
  // them again without a clash of names.
  new Function(readFileSync(path.join(here, "texts.js"), "utf8"))();
  new Function(readFileSync(path.join(here, "page.js"), "utf8"))();
  const requests = (channel: string) => asked.filter(([c]) => c === channel).map(([, request]) => request);
  return Object.assign(requests, { listeners, sent });
}

const control = (name: string) => document.querySelector(`[data-field="${name}"]`) as HTMLInputElement;
const status = () => document.querySelector('[data-role="status"]')?.textContent;

it("saves the values set before the save; one set while it runs stays unsaved and shown", async () => {
  let finish: (answer: unknown) => void = () => {};
  const asked = startPage({
    "pdf:save": () =>
      new Promise((resolve) => {
        // Keeps the save pending until the test calls finish, so that an edit can fall between the
        // request and its answer.
        finish = resolve;
      }),
  });
  await vi.waitFor(() => expect(document.body.dataset.state).toBe("ready"));
  expect(status()).toBe("1 page");
  control("fullName").value = "Ada";
  // Setting the value from code fires no event; this dispatch is what makes the page record the
  // value.
  control("fullName").dispatchEvent(new Event("input"));
  expect(status()).toBe("Unsaved changes");

  (document.querySelector('[data-action="save"]') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(asked("pdf:save")).toHaveLength(1));
  control("agree").checked = true;
  control("agree").dispatchEvent(new Event("change"));
  expect(status()).toBe("Unsaved changes");
  finish({ ok: true });

  // The second listing is asked for after the saved values were dropped and the status was set
  // again, so what follows sees the state after the save.
  await vi.waitFor(() => expect(asked("pdf:list-form-fields")).toHaveLength(2));
  expect((asked("pdf:save")[0] as { formValues: unknown[] }).formValues).toEqual([
    { name: "fullName", kind: "text", value: "Ada" },
  ]);
  expect(status()).toBe("Unsaved changes");
  expect(document.body.dataset.dirty).toBe("true");
  // The form drawn anew from the file still shows the value not saved yet.
  expect(control("agree").checked).toBe(true);
  // The name is gone from the last recovery copy because its entry was still the very object that
  // was sent; the check box was set later and stays.
  expect((asked("pdf:write-recovery").at(-1) as { formValues: unknown[] }).formValues).toEqual([
    { name: "agree", kind: "checkbox", checked: true },
  ]);
});

// The rows follow the order in which the page picks its text: notWritten first, shown as it
// stands, then error, then its own "Not saved".
it.each<[string, unknown, string]>([
  [
    "a failure shows its text",
    { ok: false, error: "The file changed on disk." },
    "The file changed on disk.",
  ],
  [
    "a save that wrote a copy says so",
    { ok: false, notWritten: "copy", copyPath: "/docs/copy.pdf", notice: "Saved to copy.pdf." },
    "copy",
  ],
  ["a canceled save says so", { ok: false, notWritten: "canceled" }, "canceled"],
  ["a failure without a text says it was not saved", { ok: false }, "Not saved"],
])("after a failed save, %s and the edits stay unsaved", async (_name, answer, shown) => {
  startPage({ "pdf:save": () => answer });
  await vi.waitFor(() => expect(control("fullName")).not.toBeNull());
  control("fullName").value = "Ada";
  control("fullName").dispatchEvent(new Event("input"));
  (document.querySelector('[data-action="save"]') as HTMLButtonElement).click();
  await vi.waitFor(() => expect(status()).toBe(shown));
  expect(document.body.dataset.dirty).toBe("true");
});

it("follows a language switch on Home: its buttons, its form's name and its status", async () => {
  // Three /Type entries start with /Page, but /Pages is the page tree and not a page, so the count
  // is 2.
  const { listeners } = startPage({
    "pdf:read-file": () => new TextEncoder().encode("%PDF-1.7 /Type /Page /Type /Pages /Type /Page"),
  });
  await vi.waitFor(() => expect(document.body.dataset.state).toBe("ready"));
  expect(status()).toBe("2 pages");
  // The listener redraws the texts synchronously, so no wait is needed; the status is said again
  // from its stored key and count.
  listeners.get("app:language-changed")?.("de");
  expect(document.documentElement.lang).toBe("de");
  expect(document.querySelector('[data-action="save"]')?.textContent).toBe("Speichern");
  expect(document.querySelector('[data-role="fields"]')?.getAttribute("aria-label")).toBe("Formularfelder");
  expect(status()).toBe("2 Seiten");
});

it("counts a restored recovery copy as unsaved until a save writes it to the document", async () => {
  const asked = startPage({ "pdf:recover-on-open": () => true, "pdf:save": () => ({ ok: true }) });
  await vi.waitFor(() => expect(document.body.dataset.state).toBe("ready"));
  expect(status()).toBe("Unsaved changes");
  expect(document.body.dataset.dirty).toBe("true");
  expect(asked.sent).toContainEqual(["pdf:dirty-changed", true]);
  (document.querySelector('[data-action="save"]') as HTMLButtonElement).click();
  // The page says "Saved" and clears the dirty mark in one synchronous run, so the checks below
  // need no wait of their own.
  await vi.waitFor(() => expect(status()).toBe("Saved"));
  expect(document.body.dataset.dirty).toBe("false");
  expect(asked.sent.at(-1)).toEqual(["pdf:dirty-changed", false]);
});
