// The one check every sheets request handler runs on a record: parse it against its schema and
// answer the parsed output (defaults filled, formulas rewritten), or fail with one error that lists
// every issue by its field path, so that the contract's cross-field sentences reach the page as written.

import type { z } from "zod";

/** A record of the workbook request contract failed its check. */
export class RequestContractError extends Error {
  /** Each issue: its field path ("" for the record as a whole) and its message. */
  readonly issues: readonly ContractIssue[];

  constructor(issues: readonly ContractIssue[]) {
    // One line per issue: "<path>: <message>", or the message alone for the record as a whole.
    super(issues.map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message)).join("\n"));
    this.name = "RequestContractError";
    this.issues = issues;
  }
}

export interface ContractIssue {
  path: string;
  message: string;
}

function pathText(path: readonly PropertyKey[]): string {
  return path
    .map((part) => (typeof part === "number" ? `[${part}]` : `.${String(part)}`))
    .join("")
    .replace(/^\./, "");
}

function issueList(
  issues: readonly z.core.$ZodIssue[],
  prefix: readonly PropertyKey[] = [],
): ContractIssue[] {
  const found: ContractIssue[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    // A union none of whose forms fits: report the issues of the forms, which say what is wrong.
    if (issue.code === "invalid_union" && issue.errors.length > 0) {
      const nested = issue.errors.flatMap((errors) => issueList(errors, path));
      if (nested.length > 0) {
        const seen = new Set<string>();
        for (const one of nested) {
          const key = `${one.path}\u0000${one.message}`;
          if (!seen.has(key)) found.push(one);
          seen.add(key);
        }
        continue;
      }
    }
    found.push({ path: pathText(path), message: issue.message });
  }
  return found;
}

/** The parsed record, or a thrown `RequestContractError` listing each issue. */
export function checkRecord<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new RequestContractError(issueList(result.error.issues));
}
