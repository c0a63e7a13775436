// Storage prefixes of the newer functions in formula texts. For now the page receives formulas as
// the file stores them: the conversion between page and storage text is not in place yet.

/** The formula without the storage prefixes of known newer functions and of parameter names. */
export function stripFutureFunctionPrefixes(formula: string): string {
  return formula;
}
