// What the workbook request contract answers for a value: "ok", or the messages of its issues
// (without their field paths), for tables of edge cases.

import type { z } from "zod";
import { checkRecord, RequestContractError } from "../modules/sheets/contract/index.ts";

export type ContractVerdict = "ok" | { issues: string[] };

export function contractVerdict(schema: z.ZodType, value: unknown): ContractVerdict {
  try {
    checkRecord(schema, value);
    return "ok";
  } catch (error) {
    if (!(error instanceof RequestContractError)) throw error;
    return { issues: error.issues.map((issue) => issue.message) };
  }
}

/** The expectation of a table row: passes, fails somehow, fails with this sentence, or with it alone. */
export type ContractExpectation = "ok" | "fails" | { has: string } | { only: string };

/** Null when the verdict meets the expectation, else a line saying what came instead. */
export function verdictMismatch(verdict: ContractVerdict, expected: ContractExpectation): string | null {
  if (expected === "ok") return verdict === "ok" ? null : `failed: ${verdict.issues.join(" | ")}`;
  if (verdict === "ok") return "passed";
  if (expected === "fails") return null;
  if ("has" in expected)
    return verdict.issues.includes(expected.has) ? null : `issues: ${verdict.issues.join(" | ")}`;
  return verdict.issues.length === 1 && verdict.issues[0] === expected.only
    ? null
    : `issues: ${verdict.issues.join(" | ")}`;
}
