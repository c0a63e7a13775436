// A PDF form another program writes: reportlab (through the system Python) lays out a page with a
// text field, a check box, a drop-down, a radio group and a list box, each with a tooltip.

import { runPython } from "./python.ts";

const WRITE_FORM = `
import sys
from reportlab.pdfgen import canvas
c = canvas.Canvas(sys.argv[1], pagesize=(400, 400))
c.drawString(20, 370, "Membership application")
form = c.acroForm
form.textfield(name="fullName", tooltip="Full name", x=20, y=320, width=200, height=20, value="")
form.checkbox(name="agree", tooltip="I agree", x=20, y=280, size=16, checked=False, buttonStyle="check")
form.choice(name="colour", tooltip="Colour", x=20, y=240, width=120, height=20,
            options=["Red", "Green", "Blue"], value="Red")
form.radio(name="size", tooltip="Size", value="S", selected=True, x=20, y=200, size=14)
form.radio(name="size", tooltip="Size", value="L", selected=False, x=60, y=200, size=14)
form.listbox(name="days", tooltip="Days", x=20, y=120, width=120, height=60,
             options=["Mon", "Tue", "Wed"], value="Tue")
c.showPage()
c.save()
`;

/** Writes the form to `file`. */
export async function writeReportlabForm(file: string): Promise<void> {
  await runPython(WRITE_FORM, [file]);
}
