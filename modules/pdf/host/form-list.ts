// The interactive form of a file as the page shows it for filling in: each field a user can fill
// (text, check box, radio group, drop-down or list box) with its kind as a save's form value names
// it, its current value and its options. Push buttons and signature fields are not listed. The
// file is read through the bounded loader; an encrypted file is refused, since its strings would
// read as ciphertext. Only the catalog's own form is read: the library's form accessor would
// make one for a file that has none.

import {
  PDFCheckBox,
  PDFDropdown,
  type PDFField,
  PDFName,
  PDFOptionList,
  PDFRadioGroup,
  PDFTextField,
} from "pdf-lib";
import { textEntry } from "./form-fields.ts";
import { InflateBudget, loadPdfBounded } from "./objects/index.ts";

/** The most fields one listing answers; a form with more is answered cut, and says so. */
export const MAX_LISTED_FORM_FIELDS = 1000;
/** The most options listed for one drop-down, list box or radio group. */
const MAX_LISTED_FIELD_OPTIONS = 500;
/** The longest text listed as a value or option, in UTF-16 units; longer ones are cut. */
const MAX_LISTED_FIELD_TEXT = 10_000;

interface ListedFormField {
  name: string;
  /** What the form calls the field for a reader (its alternative name), else its name. */
  label: string;
  kind: "text" | "checkbox" | "radio" | "choice";
  /** Text: its text; radio and choice: the selected option ("" when none). */
  value: string;
  /** Checkbox: whether it is ticked. */
  checked: boolean;
  /** Radio and choice: the options a value may name. */
  options: string[];
  readOnly: boolean;
  /** Text: several lines; choice: the user may type a value of their own. */
  multiline: boolean;
  editable: boolean;
  /** Text: the most characters the field takes, when it sets a limit. */
  maxLength?: number;
}

interface FormFieldListing {
  fields: ListedFormField[];
  /** The form had more fields than the listing answers. */
  truncated: boolean;
}

const cut = (text: string | undefined) => (text ?? "").slice(0, MAX_LISTED_FIELD_TEXT);
const options = (all: string[]) => all.slice(0, MAX_LISTED_FIELD_OPTIONS).map(cut);

/** The listing of one field, or null for a field the page does not fill (buttons, signatures). */
function listed(field: PDFField): ListedFormField | null {
  const name = cut(field.getName());
  const base = {
    name,
    label: cut(textEntry(field.acroField.dict, "TU")) || name,
    value: "",
    checked: false,
    options: [] as string[],
    readOnly: field.isReadOnly(),
    multiline: false,
    editable: false,
  };
  if (field instanceof PDFTextField) {
    const maxLength = field.getMaxLength();
    return {
      ...base,
      kind: "text",
      value: cut(field.getText()),
      multiline: field.isMultiline(),
      ...(maxLength !== undefined ? { maxLength } : {}),
    };
  }
  if (field instanceof PDFCheckBox) return { ...base, kind: "checkbox", checked: field.isChecked() };
  if (field instanceof PDFRadioGroup)
    return { ...base, kind: "radio", value: cut(field.getSelected()), options: options(field.getOptions()) };
  if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
    const editable = field instanceof PDFDropdown && field.isEditable();
    return {
      ...base,
      kind: "choice",
      value: cut(field.getSelected()[0]),
      options: options(field.getOptions()),
      editable,
    };
  }
  return null;
}

/** The fillable fields of a file's interactive form, in the form's order. */
export async function listFormFields(
  bytes: Uint8Array,
  budget: InflateBudget = new InflateBudget(),
): Promise<FormFieldListing> {
  const doc = await loadPdfBounded(bytes, budget, { ignoreEncryption: true, updateMetadata: false });
  if (doc.isEncrypted) throw new Error("pdf: this file is encrypted, so its form cannot be listed");
  if (!doc.catalog.get(PDFName.of("AcroForm"))) return { fields: [], truncated: false };
  const fields: ListedFormField[] = [];
  for (const field of doc.getForm().getFields()) {
    let entry: ListedFormField | null;
    try {
      entry = listed(field);
    } catch {
      // A field the library cannot read (a broken value or option list) is not offered for filling.
      entry = null;
    }
    if (!entry) continue;
    if (fields.length === MAX_LISTED_FORM_FIELDS) return { fields, truncated: true };
    fields.push(entry);
  }
  return { fields, truncated: false };
}
