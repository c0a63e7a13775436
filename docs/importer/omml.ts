// Office math (OMML) to MathML, which always succeeds, and to LaTeX, which is
// all or nothing.

/** Deepest element nesting converted; deeper equations are refused. */
export const MAX_OMML_DEPTH = 64;

export function ommlFragmentsOf(_xml: string): string[] {
  return [];
}

export function ommlToMathML(_omml: string): string {
  return "";
}

export function ommlToLatex(_omml: string): string | null {
  return null;
}
