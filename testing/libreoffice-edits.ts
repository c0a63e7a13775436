// LibreOffice doing an edit itself: headless, through a Basic macro in a private profile, it opens
// each workbook, inserts or removes rows or columns, renames a sheet or sets a cell through its own
// API, recalculates and stores the result as XLSX. Many edits run in one LibreOffice start; each
// edit reads its own file and writes its own.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { soffice } from "./libreoffice.ts";

const run = promisify(execFile);

/** One edit of one workbook, as LibreOffice is asked to make it. */
export type LibreOfficeEdit =
  | {
      kind: "insert-rows" | "remove-rows" | "insert-cols" | "remove-cols";
      sheet: string;
      index: number;
      count: number;
    }
  | { kind: "rename"; sheet: string; newName: string }
  | { kind: "set-cell"; sheet: string; row: number; column: number; value: number };

export interface LibreOfficeEditJob {
  input: string;
  output: string;
  edit: LibreOfficeEdit;
}

// Each job is one line of tab-separated fields: input URL, kind, sheet, two arguments, output URL.
// A job runs in a procedure of its own: loading a second document from the loop's own body brings
// the headless office down.
const MODULE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">
<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">
Sub Run(jobFile As String)
  Dim f As Integer, line As String
  f = FreeFile
  Open jobFile For Input As #f
  Do While Not EOF(f)
    Line Input #f, line
    If line &lt;&gt; "" Then DoJob(Split(line, Chr(9)))
  Loop
  Close #f
  StarDesktop.terminate()
End Sub

Sub DoJob(p)
  Dim args(0) As New com.sun.star.beans.PropertyValue
  args(0).Name = "Hidden" : args(0).Value = True
  Dim doc As Object
  doc = StarDesktop.loadComponentFromURL(p(0), "_blank", 0, args())
  Dim sheet As Object
  sheet = doc.Sheets.getByName(p(2))
  Select Case p(1)
    Case "insert-rows" : sheet.Rows.insertByIndex(CLng(p(3)), CLng(p(4)))
    Case "remove-rows" : sheet.Rows.removeByIndex(CLng(p(3)), CLng(p(4)))
    Case "insert-cols" : sheet.Columns.insertByIndex(CLng(p(3)), CLng(p(4)))
    Case "remove-cols" : sheet.Columns.removeByIndex(CLng(p(3)), CLng(p(4)))
    Case "rename" : sheet.Name = p(3)
    Case "set-cell"
      Dim at
      at = Split(p(3), ",")
      sheet.getCellByPosition(CLng(at(1)), CLng(at(0))).setValue(CDbl(p(4)))
  End Select
  doc.calculateAll()
  Dim out(0) As New com.sun.star.beans.PropertyValue
  out(0).Name = "FilterName" : out(0).Value = "Calc Office Open XML"
  doc.storeToURL(p(5), out())
  doc.close(True)
End Sub
</script:module>
`;

function jobLine({ input, output, edit }: LibreOfficeEditJob): string {
  const [a, b] =
    edit.kind === "rename"
      ? [edit.newName, "0"]
      : edit.kind === "set-cell"
        ? [`${edit.row},${edit.column}`, String(edit.value)]
        : [String(edit.index), String(edit.count)];
  return [pathToFileURL(input).href, edit.kind, edit.sheet, a, b, pathToFileURL(output).href].join("\t");
}

/** Has LibreOffice make each job's edit and store its result; a job it wrote nothing for fails the call. */
export async function libreOfficeEdits(jobs: readonly LibreOfficeEditJob[]): Promise<void> {
  if (jobs.length === 0) return;
  const work = await mkdtemp(path.join(tmpdir(), "lo-edit-"));
  try {
    const profile = pathToFileURL(path.join(work, "profile")).href;
    const options = { timeout: 300_000, maxBuffer: 16 * 1024 * 1024 };
    // A profile LibreOffice made itself, with its library of macros, which the module then replaces.
    await run(
      soffice(),
      [`-env:UserInstallation=${profile}`, "--headless", "--terminate_after_init"],
      options,
    );
    await writeFile(path.join(work, "profile", "user", "basic", "Standard", "Module1.xba"), MODULE);
    const jobFile = path.join(work, "jobs.txt");
    await writeFile(jobFile, `${jobs.map(jobLine).join("\n")}\n`);
    await run(
      soffice(),
      [
        `-env:UserInstallation=${profile}`,
        "--headless",
        "--norestore",
        `macro:///Standard.Module1.Run("${jobFile}")`,
      ],
      options,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  for (const job of jobs)
    if (!existsSync(job.output)) throw new Error(`LibreOffice did not store ${job.output}`);
}
