/*
 * Runs `listFormFields` on real PDF bytes and compares the answer with what the form is known to
 * hold. The bytes come from a form written to a temporary folder by another program, from
 * documents built in memory with pdf-lib, and from an encrypted copy made by the qpdf command. One
 * case passes the form through `applyFormValues` and a full save first, so writing and listing are
 * checked against each other.
 */
import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { writeReportlabForm } from "../../../testing/pdf-forms.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { applyFormValues } from "./form-fields.ts";
import { listFormFields, MAX_LISTED_FORM_FIELDS } from "./form-list.ts";
import { saveWholePdf } from "./objects/index.ts";

// biome-ignore lint/correctness/useHookAtTopLevel: a test helper that registers hooks of the test runner, not a React hook
const tmp = useTempDir("pdf-form-list-");

/**
 * Matched with `toMatchObject`, so the number and order of the fields must agree, while properties
 * left out of an entry, such as `readOnly`, are not compared.
 */
const REPORTLAB_FIELDS = [
  { name: "fullName", label: "Full name", kind: "text", value: "", checked: false, options: [] },
  { name: "agree", label: "I agree", kind: "checkbox", value: "", checked: false, options: [] },
  { name: "colour", label: "Colour", kind: "choice", value: "Red", options: ["Red", "Green", "Blue"] },
  { name: "size", label: "Size", kind: "radio", value: "S", options: ["S", "L"] },
  { name: "days", label: "Days", kind: "choice", value: "Tue", options: ["Mon", "Tue", "Wed"] },
];

async function reportlabForm(): Promise<Uint8Array> {
  const file = path.join(tmp(), "form.pdf");
  await writeReportlabForm(file);
  return readFile(file);
}

describe("the form listing", () => {
  it("lists each fillable field of a form another program wrote, with its kind, value and options", async () => {
    const { fields, truncated } = await listFormFields(await reportlabForm());
    expect(truncated).toBe(false);
    expect(fields).toMatchObject(REPORTLAB_FIELDS);
  });

  it("lists the values a save wrote, so the page shows what the file now holds", async () => {
    const doc = await PDFDocument.load(await reportlabForm());
    // `days` gets no value here, so the listing must still show the `Tue` it had before the save.
    applyFormValues(doc, [
      { name: "fullName", kind: "text", value: "Ada Lovelace" },
      { name: "agree", kind: "checkbox", checked: true },
      { name: "colour", kind: "choice", value: "Blue" },
      { name: "size", kind: "radio", value: "L" },
    ]);
    const { fields } = await listFormFields(await saveWholePdf(doc, { useObjectStreams: false }));
    // A checkbox is listed with an empty `value` whatever its state, so its `checked` flag is
    // compared instead.
    expect(fields.map((f) => [f.name, f.kind === "checkbox" ? f.checked : f.value])).toEqual([
      ["fullName", "Ada Lovelace"],
      ["agree", true],
      ["colour", "Blue"],
      ["size", "L"],
      ["days", "Tue"],
    ]);
  });

  it("answers no fields for a file without a form, leaves buttons out, and gives a text field's limit", async () => {
    // Without an `AcroForm` entry in the catalog the listing returns before it calls `getForm`,
    // which would create a form.
    expect(await listFormFields(await buildTextPdf([["No form here"]]))).toEqual({
      fields: [],
      truncated: false,
    });
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    // The button is a field of the form too, but `listed` answers null for it, so only `note`
    // remains.
    doc.getForm().createButton("send").addToPage("Send", page, { x: 10, y: 10, width: 60, height: 20 });
    const note = doc.getForm().createTextField("note");
    note.setMaxLength(12);
    note.addToPage(page, { x: 10, y: 50, width: 60, height: 20 });
    const { fields } = await listFormFields(await doc.save());
    expect(fields).toMatchObject([{ name: "note", kind: "text", maxLength: 12 }]);
  });

  it("answers at most its limit of fields, and says the form was cut", async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    // The `<=` creates one field more than the limit: with 1000, the boxes run from `c0` to
    // `c1000`. The listing is full after `c999` and reports the cut when it meets `c1000`; exactly
    // 1000 fields would not count as cut.
    for (let i = 0; i <= MAX_LISTED_FORM_FIELDS; i++) doc.getForm().createCheckBox(`c${i}`).addToPage(page);
    const { fields, truncated } = await listFormFields(await doc.save());
    expect(fields).toHaveLength(MAX_LISTED_FORM_FIELDS);
    expect(truncated).toBe(true);
  });

  it("refuses an encrypted file, whose strings it would read as ciphertext", async () => {
    const plain = path.join(tmp(), "plain.pdf");
    const locked = path.join(tmp(), "locked.pdf");
    await writeFile(plain, await reportlabForm());
    // Needs qpdf on the PATH: `execFileSync` throws when the program is missing or fails. The
    // listing loads with `ignoreEncryption`, so the refusal comes from its own `isEncrypted`
    // check, not from the loader.
    execFileSync("qpdf", ["--encrypt", "", "owner", "256", "--", plain, locked]);
    await expect(listFormFields(await readFile(locked))).rejects.toThrow(
      "pdf: this file is encrypted, so its form cannot be listed",
    );
  });
});
