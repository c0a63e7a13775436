// Office math (OMML) to MathML, which always succeeds (unknown constructs are
// converted through their content), and to LaTeX, which is all or nothing.

import type { XElement, XNode } from "./xnode.ts";
import {
  attrOf,
  findChild,
  findChildren,
  isElement,
  rootOf,
  textOf,
  XmlParseError,
  xmlParser,
} from "./xnode.ts";

/** Deepest element nesting of one equation that is converted; deeper equations are refused. */
export const MAX_OMML_DEPTH = 128;

/** An equation nests deeper than `MAX_OMML_DEPTH`. */
class OmmlDepthError extends Error {
  /**
   * Replaces the inherited name, so that logs and stack traces show which error this is.
   */
  override name = "OmmlDepthError";
  constructor() {
    super(`Equation refused: its elements nest deeper than ${MAX_OMML_DEPTH} levels`);
  }
}

/** Raised by the LaTeX converter on a construct it cannot express; caught only by `ommlToLatex`. */
class UnsupportedOmml extends Error {
  override name = "UnsupportedOmml";
  constructor() {
    super("construct has no LaTeX form");
  }
}

// ---------------------------------------------------------------------------
// Tables

const OPERATOR_CHARS: ReadonlySet<string> = new Set(
  "+-\u2212=<>\u00b1\u2213\u00d7\u00f7\u00b7\u22c5\u2219*/!%&|,;:()[]{}\u2032\u2033\u221e\u2192\u2190\u2194\u21d2\u21d0\u21d4\u2208\u2209\u2282\u2283\u222a\u2229\u2200\u2203\u2227\u2228\u00ac\u2264\u2265\u2260\u2248\u2261\u223c\u221d\u22a5\u2225\u00b0\u2202\u2207",
);

/**
 * Brackets typed as ordinary text are marked as not stretchy, because MathML renderers may
 * otherwise grow them with their surroundings. Delimiters that come from an m:d element take the
 * opposite value.
 */
const NON_STRETCHY: ReadonlySet<string> = new Set("()[]{}|");

/**
 * Several commands may share one character, and the table is inverted with the first entry
 * winning, so the order matters: U+2264 becomes le and not leq, and U+2192 becomes to and not
 * rightarrow. Put a new synonym after the preferred command.
 */
const LATEX_SYMBOLS: ReadonlyArray<readonly [string, string]> = [
  ["alpha", "\u03b1"],
  ["beta", "\u03b2"],
  ["gamma", "\u03b3"],
  ["delta", "\u03b4"],
  ["epsilon", "\u03b5"],
  ["varepsilon", "\u03b5"],
  ["zeta", "\u03b6"],
  ["eta", "\u03b7"],
  ["theta", "\u03b8"],
  ["vartheta", "\u03d1"],
  ["iota", "\u03b9"],
  ["kappa", "\u03ba"],
  ["lambda", "\u03bb"],
  ["mu", "\u03bc"],
  ["nu", "\u03bd"],
  ["xi", "\u03be"],
  ["pi", "\u03c0"],
  ["rho", "\u03c1"],
  ["sigma", "\u03c3"],
  ["tau", "\u03c4"],
  ["upsilon", "\u03c5"],
  ["phi", "\u03c6"],
  ["varphi", "\u03d5"],
  ["chi", "\u03c7"],
  ["psi", "\u03c8"],
  ["omega", "\u03c9"],
  ["Gamma", "\u0393"],
  ["Delta", "\u0394"],
  ["Theta", "\u0398"],
  ["Lambda", "\u039b"],
  ["Xi", "\u039e"],
  ["Pi", "\u03a0"],
  ["Sigma", "\u03a3"],
  ["Upsilon", "\u03a5"],
  ["Phi", "\u03a6"],
  ["Psi", "\u03a8"],
  ["Omega", "\u03a9"],
  ["infty", "\u221e"],
  ["pm", "\u00b1"],
  ["mp", "\u2213"],
  ["times", "\u00d7"],
  ["div", "\u00f7"],
  ["cdot", "\u22c5"],
  ["ast", "*"],
  ["le", "\u2264"],
  ["leq", "\u2264"],
  ["ge", "\u2265"],
  ["geq", "\u2265"],
  ["ne", "\u2260"],
  ["neq", "\u2260"],
  ["approx", "\u2248"],
  ["equiv", "\u2261"],
  ["sim", "\u223c"],
  ["propto", "\u221d"],
  ["to", "\u2192"],
  ["rightarrow", "\u2192"],
  ["leftarrow", "\u2190"],
  ["leftrightarrow", "\u2194"],
  ["Rightarrow", "\u21d2"],
  ["Leftarrow", "\u21d0"],
  ["Leftrightarrow", "\u21d4"],
  ["partial", "\u2202"],
  ["nabla", "\u2207"],
  ["in", "\u2208"],
  ["notin", "\u2209"],
  ["subset", "\u2282"],
  ["supset", "\u2283"],
  ["subseteq", "\u2286"],
  ["supseteq", "\u2287"],
  ["cup", "\u222a"],
  ["cap", "\u2229"],
  ["forall", "\u2200"],
  ["exists", "\u2203"],
  ["wedge", "\u2227"],
  ["vee", "\u2228"],
  ["neg", "\u00ac"],
  ["angle", "\u2220"],
  ["perp", "\u22a5"],
  ["parallel", "\u2225"],
  ["ldots", "\u2026"],
  ["cdots", "\u22ef"],
  ["vdots", "\u22ee"],
  ["ddots", "\u22f1"],
  ["prime", "\u2032"],
  ["circ", "\u2218"],
  ["degree", "\u00b0"],
  ["bullet", "\u2219"],
  ["star", "\u22c6"],
  ["emptyset", "\u2205"],
  ["hbar", "\u210f"],
  ["ell", "\u2113"],
  ["Re", "\u211c"],
  ["Im", "\u2111"],
  ["aleph", "\u2135"],
  ["therefore", "\u2234"],
  ["because", "\u2235"],
];

/**
 * Names that become a command of their own. The name lim is absent because the converters test for
 * it separately, also as the base of a lower limit.
 */
const LATEX_FUNCTIONS: ReadonlySet<string> = new Set([
  "sin",
  "cos",
  "tan",
  "cot",
  "sec",
  "csc",
  "sinh",
  "cosh",
  "tanh",
  "coth",
  "arcsin",
  "arccos",
  "arctan",
  "ln",
  "log",
  "exp",
  "max",
  "min",
  "sup",
  "inf",
  "arg",
  "det",
  "gcd",
  "deg",
  "dim",
  "ker",
  "mod",
]);

/**
 * An operator character outside this table makes the LaTeX conversion give up, while MathML writes
 * any character as it stands.
 */
const NARY_OPS: ReadonlyArray<readonly [string, string]> = [
  ["sum", "\u2211"],
  ["prod", "\u220f"],
  ["coprod", "\u2210"],
  ["bigcup", "\u22c3"],
  ["bigcap", "\u22c2"],
  ["int", "\u222b"],
  ["iint", "\u222c"],
  ["iiint", "\u222d"],
  ["oint", "\u222e"],
];

/**
 * These are combining characters, so a spacing look-alike such as a plain tilde does not match and
 * leaves the accent without a LaTeX form.
 */
const ACCENT_CHARS: ReadonlyArray<readonly [string, string]> = [
  ["hat", "\u0302"],
  ["bar", "\u0304"],
  ["vec", "\u20d7"],
  ["dot", "\u0307"],
  ["ddot", "\u0308"],
  ["tilde", "\u0303"],
  ["check", "\u030c"],
  ["breve", "\u0306"],
];

/** Environment, begin character, end character ("" for none). */
const MATRIX_DELIMS: ReadonlyArray<readonly [string, string, string]> = [
  ["matrix", "", ""],
  ["pmatrix", "(", ")"],
  ["bmatrix", "[", "]"],
  ["Bmatrix", "{", "}"],
  ["vmatrix", "|", "|"],
  ["Vmatrix", "\u2016", "\u2016"],
  ["cases", "{", ""],
];

/** LaTeX delimiter token and its character ("" for none). */
const LEFT_RIGHT_CHARS: ReadonlyArray<readonly [string, string]> = [
  ["(", "("],
  [")", ")"],
  ["[", "["],
  ["]", "]"],
  ["|", "|"],
  [".", ""],
  ["\\{", "{"],
  ["\\}", "}"],
  ["\\|", "\u2016"],
  ["\\langle", "\u27e8"],
  ["\\rangle", "\u27e9"],
  ["\\lfloor", "\u230a"],
  ["\\rfloor", "\u230b"],
  ["\\lceil", "\u2308"],
  ["\\rceil", "\u2309"],
];

const CHAR_ESCAPES: ReadonlySet<string> = new Set("{}_^&%$#");

/** A map built on first use and kept for the life of the process. */
function lazyMap<K, V>(build: () => Map<K, V>): () => ReadonlyMap<K, V> {
  // Each call of lazyMap has its own variable here, so the maps built from the different tables do
  // not mix.
  let map: Map<K, V> | undefined;
  return () => {
    map ??= build();
    return map;
  };
}

/**
 * Turns command and character pairs round into a lookup by character. A character seen before
 * keeps its first command.
 */
const firstWins = (pairs: ReadonlyArray<readonly [string, string]>): Map<string, string> => {
  const map = new Map<string, string>();
  for (const [command, ch] of pairs) if (!map.has(ch)) map.set(ch, command);
  return map;
};

const symbolCommands = lazyMap(() => firstWins(LATEX_SYMBOLS));
const naryCommands = lazyMap(() => firstWins(NARY_OPS));
const accentCommands = lazyMap(() => firstWins(ACCENT_CHARS));
/**
 * No first-wins rule is needed, as each character occurs once in the table. The empty string maps
 * to a dot, which LaTeX requires after left or right when one side has no delimiter.
 */
const delimTokens = lazyMap(() => new Map(LEFT_RIGHT_CHARS.map(([token, ch]) => [ch, token] as const)));
/**
 * Keyed by both delimiters with a space between them, so square brackets give the key "[ ]" and
 * cases gives "{ " with nothing after the space. The bare matrix is left out, so a pair of empty
 * delimiters finds no environment here and is written with left and right instead.
 */
const matrixEnvs = lazyMap(
  () =>
    new Map(
      MATRIX_DELIMS.filter(([env]) => env !== "matrix").map(
        ([env, begin, end]) => [`${begin} ${end}`, env] as const,
      ),
    ),
);

// ---------------------------------------------------------------------------
// Fragments and shared readers

/** The XML text of each m:oMath element of a paragraph, in document order. */
export function ommlFragmentsOf(xml: string): string[] {
  const out: string[] = [];
  // The lookahead demands that the name ends after oMath, which keeps m:oMathPara out. The
  // expression is created on each call because its position is state that must start at zero.
  const open = /<m:oMath(?=[\s>/])[^<>]*>/g;
  for (;;) {
    const m = open.exec(xml);
    if (!m) break;
    // A self-closed equation has no closing tag; searching for one would run on into the next
    // equation and swallow it.
    if (m[0].endsWith("/>")) continue;
    const close = xml.indexOf("</m:oMath>", m.index + m[0].length);
    // Without a closing tag here there is none for a later opening either, so the search ends and
    // keeps what it has found.
    if (close < 0) break;
    // The closing tag is 10 characters long and belongs to the fragment. The search then resumes
    // behind it, so fragments do not overlap.
    out.push(xml.slice(m.index, close + 10));
    open.lastIndex = close + 10;
  }
  return out;
}

/** A construct's child elements other than property elements. */
function contentChildren(node: XNode | undefined): XElement[] {
  const out: XElement[] = [];
  if (!isElement(node)) return out;
  // Property elements are recognised by the ending Pr of their names, as in m:fPr or m:rPr. Text
  // nodes are dropped as well, so text counts only where a converter reads it from an m:t.
  for (const child of node.children) if (isElement(child) && !child.name.endsWith("Pr")) out.push(child);
  return out;
}

/** The m:val of a property child of a construct's property element, or undefined. */
function propVal(node: XNode, prName: string, name: string): string | undefined {
  return attrOf(findChild(findChild(node, prName), name), "m:val");
}

/** An on/off property: on when its m:val is present and not "0", "false" or "off". */
function propOn(node: XNode, prName: string, name: string): boolean {
  const val = propVal(node, prName, name);
  return val !== undefined && !["0", "false", "off"].includes(val.toLowerCase());
}

/**
 * Both converters depend on this choice. A plain run becomes a single identifier in MathML, and in
 * LaTeX either a function command or a text group; any other run is taken character by character.
 */
function isPlainRun(r: XNode): boolean {
  const rPr = findChild(r, "m:rPr");
  return attrOf(findChild(rPr, "m:sty"), "m:val") === "p" || findChild(rPr, "m:nor") !== undefined;
}

function runText(r: XNode): string {
  return findChildren(r, "m:t")
    .map((t) => textOf(t))
    .join("");
}

/** The text of the m:r children directly inside a slot. */
function plainTextOfRuns(slot: XNode | undefined): string {
  // Runs nested in another construct are not seen. A function whose name is an m:limLow therefore
  // yields an empty name here, and the LaTeX converter gives up on it.
  return findChildren(slot, "m:r")
    .map((r) => runText(r))
    .join("");
}

function checkDepth(root: XElement): void {
  // Walks with a stack of its own instead of recursion, so the check cannot itself overflow the
  // call stack on a deep tree. The root counts as depth 1.
  const stack: Array<readonly [XElement, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [el, depth] = stack.pop() as readonly [XElement, number];
    // Depth 128 still passes and 129 is refused.
    if (depth > MAX_OMML_DEPTH) throw new OmmlDepthError();
    for (const child of el.children) if (isElement(child)) stack.push([child, depth + 1]);
  }
}

/** The top-level m:oMath of one source, depth-checked; undefined when it does not parse or has none. */
function equationRoot(source: string): XElement | undefined {
  let nodes: XNode[];
  try {
    nodes = xmlParser.parse(source);
  } catch (err) {
    // Only a parse failure means that there is no equation; any other error is passed on so that
    // it does not look like bad input.
    if (err instanceof XmlParseError) return undefined;
    throw err;
  }
  const root = rootOf(nodes, "m:oMath");
  // Done before the tree is handed out, because both converters recurse over it and rely on the
  // bound.
  if (root) checkDepth(root);
  return root;
}

/**
 * Both public converters report through here, so a deep equation that is given to each of them is
 * logged twice.
 */
function refuse(err: OmmlDepthError): void {
  console.warn(`[docx-importer] ${err.message}`);
}

// ---------------------------------------------------------------------------
// MathML

const MML_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/**
 * The ampersand has to be replaced first, or the entities made for the angle brackets would be
 * escaped again. Control characters that XML 1.0 does not allow are removed; tab and line breaks
 * stay. Quotes are left alone, which suits element content but not attribute values.
 */
function esc(text: string): string {
  return text.replace(MML_CONTROLS, "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** One MathML operator element, with an optional stretchy attribute. */
function mo(c: string, stretchy?: "true" | "false"): string {
  return stretchy ? `<mo stretchy="${stretchy}">${esc(c)}</mo>` : `<mo>${esc(c)}</mo>`;
}

/**
 * Covers the Latin letters, the Greek block and the mathematical alphanumerics. The last range
 * lies above U+FFFF, so the caller must pass a full code point and not a UTF-16 unit.
 */
function isIdentChar(cp: number): boolean {
  return (
    (cp >= 0x41 && cp <= 0x5a) ||
    (cp >= 0x61 && cp <= 0x7a) ||
    (cp >= 0x370 && cp <= 0x3ff) ||
    (cp >= 0x1d400 && cp <= 0x1d7ff)
  );
}

/** The MathML tokens of one m:t text. */
function runTextToMml(text: string, plain: boolean): string {
  if (plain) return text === "" ? "" : `<mi>${esc(text)}</mi>`;
  // Spreads by code point, so a mathematical letter stored as a surrogate pair remains one
  // character.
  const chars = [...text];
  let out = "";
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string;
    if (/[0-9.]/.test(c)) {
      let num = c;
      // Takes in the following digits and dots and moves the outer index along, so 3.14 becomes
      // one number element and the loop goes on behind it.
      while (i + 1 < chars.length && /[0-9.]/.test(chars[i + 1] as string)) num += chars[++i];
      out += `<mn>${num}</mn>`;
    } else if (isIdentChar(c.codePointAt(0) ?? 0)) {
      out += `<mi>${esc(c)}</mi>`;
    } else if (c === " ") {
      // plain spaces carry no meaning in math
    } else if (OPERATOR_CHARS.has(c)) {
      out += mo(c, NON_STRETCHY.has(c) ? "false" : undefined);
    } else {
      // Whatever fits no class is kept as text instead of being lost.
      out += `<mtext>${esc(c)}</mtext>`;
    }
  }
  return out;
}

function runToMml(r: XNode): string {
  const plain = isPlainRun(r);
  return findChildren(r, "m:t")
    .map((t) => runTextToMml(textOf(t), plain))
    .join("");
}

function mmlChildren(node: XNode | undefined): string {
  return contentChildren(node)
    .map((c) => mmlOf(c))
    .join("");
}

function mmlSlot(node: XNode, name: string): string {
  // A missing slot still yields an empty mrow. Elements such as msup and mfrac take their children
  // by position, so leaving one out would shift the rest.
  return `<mrow>${mmlChildren(findChild(node, name))}</mrow>`;
}

function delimiterChars(d: XNode): { begin: string; end: string } {
  // Only an absent property takes the default parenthesis. An empty value stays empty, and the
  // converters read it as no delimiter on that side.
  return {
    begin: propVal(d, "m:dPr", "m:begChr") ?? "(",
    end: propVal(d, "m:dPr", "m:endChr") ?? ")",
  };
}

function delimiterToMml(d: XElement): string {
  const { begin, end } = delimiterChars(d);
  // The separator stands between slots only, so with a single slot it does not appear. An empty
  // value joins the slots directly.
  const sep = propVal(d, "m:dPr", "m:sepChr") ?? "|";
  const body = findChildren(d, "m:e")
    .map((e) => `<mrow>${mmlChildren(e)}</mrow>`)
    .join(sep === "" ? "" : mo(sep));
  return `<mrow>${begin === "" ? "" : mo(begin, "true")}${body}${end === "" ? "" : mo(end, "true")}</mrow>`;
}

function naryToMml(n: XElement): string {
  const chr = propVal(n, "m:naryPr", "m:chr") ?? "\u222b";
  // An explicit m:limLoc decides. Without one, the plain integral sets its limits at the side, and
  // other operators set them below and above.
  const under = (propVal(n, "m:naryPr", "m:limLoc") ?? (chr === "\u222b" ? "subSup" : "undOvr")) === "undOvr";
  const op = mo(chr, "false");
  const showSub = !propOn(n, "m:naryPr", "m:subHide");
  const showSup = !propOn(n, "m:naryPr", "m:supHide");
  const sub = mmlSlot(n, "m:sub");
  const sup = mmlSlot(n, "m:sup");
  let head: string;
  // A hidden limit selects a smaller element instead of leaving an empty script. With the lower
  // limit alone, an integral becomes msub and a sum becomes munder.
  if (showSub && showSup)
    head = under ? `<munderover>${op}${sub}${sup}</munderover>` : `<msubsup>${op}${sub}${sup}</msubsup>`;
  else if (showSub) head = under ? `<munder>${op}${sub}</munder>` : `<msub>${op}${sub}</msub>`;
  else if (showSup) head = under ? `<mover>${op}${sup}</mover>` : `<msup>${op}${sup}</msup>`;
  else head = op;
  return `<mrow>${head}${mmlSlot(n, "m:e")}</mrow>`;
}

/** One OMML node to MathML. */
function mmlOf(node: XNode): string {
  if (!isElement(node)) return "";
  // A function and not a value, so the base slot is converted only in the branches that use it.
  const e = () => mmlSlot(node, "m:e");
  switch (node.name) {
    case "m:r":
      return runToMml(node);
    case "m:t":
      return runTextToMml(textOf(node), false);
    case "m:f": {
      const type = propVal(node, "m:fPr", "m:type");
      // Without a bar the line gets zero thickness, as in a binomial; the linear and skewed types
      // are both drawn with a slanted line.
      const attr =
        type === "noBar" ? ' linethickness="0"' : type === "lin" || type === "skw" ? ' bevelled="true"' : "";
      return `<mfrac${attr}>${mmlSlot(node, "m:num")}${mmlSlot(node, "m:den")}</mfrac>`;
    }
    case "m:sSup":
      return `<msup>${e()}${mmlSlot(node, "m:sup")}</msup>`;
    case "m:sSub":
      return `<msub>${e()}${mmlSlot(node, "m:sub")}</msub>`;
    case "m:sSubSup":
      return `<msubsup>${e()}${mmlSlot(node, "m:sub")}${mmlSlot(node, "m:sup")}</msubsup>`;
    case "m:sPre":
      // MathML expects the base first, and the scripts after the mprescripts marker go in front of
      // it, lower before upper.
      return `<mmultiscripts>${e()}<mprescripts/>${mmlSlot(node, "m:sub")}${mmlSlot(node, "m:sup")}</mmultiscripts>`;
    case "m:rad":
      // An absent degree or a set hide property means a square root. Documents may carry an empty
      // m:deg together with m:degHide, so the presence of the element alone does not decide.
      if (propOn(node, "m:radPr", "m:degHide") || !findChild(node, "m:deg")) return `<msqrt>${e()}</msqrt>`;
      return `<mroot>${e()}${mmlSlot(node, "m:deg")}</mroot>`;
    case "m:d":
      return delimiterToMml(node);
    case "m:nary":
      return naryToMml(node);
    case "m:func":
      // U+2061 is the invisible function application sign, which tells a renderer that the name is
      // applied to what follows.
      return `<mrow>${mmlSlot(node, "m:fName")}<mo>\u2061</mo>${e()}</mrow>`;
    case "m:limLow":
      return `<munder>${e()}${mmlSlot(node, "m:lim")}</munder>`;
    case "m:limUpp":
      return `<mover>${e()}${mmlSlot(node, "m:lim")}</mover>`;
    case "m:acc":
      return `<mover accent="true">${e()}${mo(propVal(node, "m:accPr", "m:chr") ?? "\u0302")}</mover>`;
    case "m:bar":
      return (propVal(node, "m:barPr", "m:pos") ?? "bot") === "top"
        ? `<mover>${e()}${mo("\u00af", "true")}</mover>`
        : `<munder>${e()}${mo("_", "true")}</munder>`;
    case "m:groupChr": {
      const chr = propVal(node, "m:groupChrPr", "m:chr") ?? "\u23df";
      const tag = (propVal(node, "m:groupChrPr", "m:pos") ?? "bot") === "top" ? "mover" : "munder";
      return `<${tag}>${e()}${mo(chr, "true")}</${tag}>`;
    }
    case "m:m": {
      const rows = findChildren(node, "m:mr").map(
        (mr) =>
          `<mtr>${findChildren(mr, "m:e")
            .map((cell) => `<mtd><mrow>${mmlChildren(cell)}</mrow></mtd>`)
            .join("")}</mtr>`,
      );
      return `<mtable>${rows.join("")}</mtable>`;
    }
    // Each slot is a row with one cell, so the equations stand below one another.
    case "m:eqArr": {
      const rows = findChildren(node, "m:e").map(
        (row) => `<mtr><mtd><mrow>${mmlChildren(row)}</mrow></mtd></mtr>`,
      );
      return `<mtable>${rows.join("")}</mtable>`;
    }
    case "m:box":
    case "m:borderBox":
    case "m:phant":
      return e();
    default:
      // Unknown elements vanish but their child elements are converted. A Word run w:r gives
      // nothing this way, as its text lies in a w:t that has no element children.
      return mmlChildren(node);
  }
}

/** MathML of one or more equations; empty when nothing converts. Never fails. */
export function ommlToMathML(omml: string): string {
  const fragments = ommlFragmentsOf(omml);
  let out = "";
  // With no fragment found, the source itself is tried. That covers a self-closed equation, and
  // text without any equation ends as an empty result.
  for (const source of fragments.length > 0 ? fragments : [omml]) {
    // The try stands inside the loop so that an equation refused for its depth costs only itself
    // and the next one is still converted.
    try {
      const root = equationRoot(source);
      if (!root) continue;
      const body = root.children.map((c) => mmlOf(c)).join("");
      if (body !== "") out += `<math display="block"><mrow>${body}</mrow></math>`;
    } catch (err) {
      if (!(err instanceof OmmlDepthError)) throw err;
      refuse(err);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// LaTeX

function giveUp(): never {
  // The return type never lets TypeScript treat a checked value as defined after a call to this
  // function, so callers need no return of their own.
  throw new UnsupportedOmml();
}

/** Math text to LaTeX, character by character. */
function charsToLatex(text: string): string {
  let out = "";
  for (const c of text) {
    // There is no escaped form for these two here, so a single one makes the entire equation come
    // out as null.
    if (c === "\\" || c === "\n") giveUp();
    if (CHAR_ESCAPES.has(c)) {
      out += `\\${c} `;
      continue;
    }
    const command = symbolCommands().get(c);
    // The space ends the command, so that a letter behind it is not read as part of its name.
    // Characters without a command pass unchanged: α+β gives "\alpha +\beta " before the final
    // trim.
    out += command !== undefined ? `\\${command} ` : c;
  }
  return out;
}

// Characters special to LaTeX text mode, written in their text-mode forms.
const TEXT_MODE_ESCAPES: Readonly<Record<string, string>> = {
  "%": "\\%",
  "#": "\\#",
  "&": "\\&",
  _: "\\_",
  $: "\\$",
  "^": "\\textasciicircum{}",
  "~": "\\textasciitilde{}",
};

function runToLatex(r: XNode): string {
  const text = runText(r);
  if (!isPlainRun(r)) return charsToLatex(text);
  const trimmed = text.trim();
  // A blank run leaves a single space, so that it still separates its neighbours; the final
  // cleanup merges it with other spaces.
  if (trimmed === "") return " ";
  if (LATEX_FUNCTIONS.has(trimmed)) return `\\${trimmed} `;
  if (trimmed === "lim") return "\\lim ";
  // Braces and backslashes have no entry in the escape table and would upset the group, so the
  // equation is given up.
  if (/[{}\\]/.test(text)) giveUp();
  // Uses the untrimmed text, because spaces at its ends separate words from the math beside them.
  // For example, "5% & a_b" becomes "\text{5\% \& a\_b}".
  return `\\text{${text.replace(/[%#&_$^~]/g, (c) => TEXT_MODE_ESCAPES[c] ?? c)}}`;
}

function latexOfChildren(node: XNode | undefined): string {
  return contentChildren(node)
    .map((c) => latexOfNode(c))
    .join("");
}

function latexSlot(node: XNode, name: string): string {
  return latexOfChildren(findChild(node, name));
}

/** Rows of a matrix (m:mr with m:e cells) or of an equation array (m:e rows). */
function matrixBody(el: XNode): string {
  // The presence of m:mr rows tells a matrix from an equation array, whose m:e children are rows
  // themselves. The matrix of the letters a to d gives "a & b \\ c & d".
  const mrs = findChildren(el, "m:mr");
  const rows =
    mrs.length > 0
      ? mrs.map((mr) =>
          findChildren(mr, "m:e")
            .map((cell) => latexOfChildren(cell))
            .join(" & "),
        )
      : findChildren(el, "m:e").map((row) => latexOfChildren(row));
  return rows.join(" \\\\ ");
}

function delimiterToLatex(d: XNode): string {
  const es = findChildren(d, "m:e");
  const e = es[0];
  // Content spread over several slots would need separators, which are not converted to LaTeX, so
  // exactly one slot is required.
  if (es.length !== 1 || !e) giveUp();
  const { begin, end } = delimiterChars(d);
  const content = contentChildren(e);
  const only = content.length === 1 ? content[0] : undefined;
  // A barless fraction has a LaTeX form only as the sole content of plain parentheses. This must
  // come before the general path, where the fraction itself would give up.
  if (begin === "(" && end === ")" && only?.name === "m:f" && propVal(only, "m:fPr", "m:type") === "noBar") {
    return `\\binom{${latexSlot(only, "m:num")}}{${latexSlot(only, "m:den")}}`;
  }
  if (only && (only.name === "m:m" || only.name === "m:eqArr")) {
    const env = matrixEnvs().get(`${begin} ${end}`);
    // Square brackets round a matrix lead to bmatrix. A pair without an environment falls through
    // to left and right, where a matrix is still written but an equation array gives up.
    if (env) return `\\begin{${env}} ${matrixBody(only)} \\end{${env}}`;
  }
  const open = delimTokens().get(begin);
  const close = delimTokens().get(end);
  if (open === undefined || close === undefined) giveUp();
  return `\\left${open} ${latexOfChildren(e)} \\right${close}`;
}

/** One OMML node to LaTeX; raises `UnsupportedOmml` for what LaTeX cannot express. */
function latexOfNode(node: XNode): string {
  if (!isElement(node)) return "";
  const e = () => latexSlot(node, "m:e");
  switch (node.name) {
    case "m:r":
      return runToLatex(node);
    case "m:t":
      return charsToLatex(textOf(node));
    case "m:f": {
      const type = propVal(node, "m:fPr", "m:type");
      // An absent type means the normal bar. The others are refused, since frac would draw a
      // different fraction.
      if (type !== undefined && type !== "bar") giveUp();
      return `\\frac{${latexSlot(node, "m:num")}}{${latexSlot(node, "m:den")}}`;
    }
    case "m:sSup":
      // The base is put in braces so that the script belongs to all of it, not just to its last
      // character.
      return `{${e()}}^{${latexSlot(node, "m:sup")}}`;
    case "m:sSub":
      return `{${e()}}_{${latexSlot(node, "m:sub")}}`;
    case "m:sSubSup":
      return `{${e()}}_{${latexSlot(node, "m:sub")}}^{${latexSlot(node, "m:sup")}}`;
    case "m:rad":
      if (propOn(node, "m:radPr", "m:degHide") || !findChild(node, "m:deg")) return `\\sqrt{${e()}}`;
      return `\\sqrt[${latexSlot(node, "m:deg")}]{${e()}}`;
    case "m:d":
      return delimiterToLatex(node);
    case "m:nary": {
      const command = naryCommands().get(propVal(node, "m:naryPr", "m:chr") ?? "\u222b");
      if (command === undefined) giveUp();
      // A hidden limit is not converted at all, so a construct without a LaTeX form inside it does
      // not spoil the equation.
      const sub = propOn(node, "m:naryPr", "m:subHide") ? "" : `_{${latexSlot(node, "m:sub")}}`;
      const sup = propOn(node, "m:naryPr", "m:supHide") ? "" : `^{${latexSlot(node, "m:sup")}}`;
      return `\\${command}${sub}${sup} {${e()}}`;
    }
    case "m:func": {
      // Known names become commands and other names of Latin letters alone become an operatorname,
      // as with sgn. An empty name, or one with digits or spaces, is refused.
      const name = plainTextOfRuns(findChild(node, "m:fName")).trim();
      if (LATEX_FUNCTIONS.has(name)) return `\\${name} {${e()}}`;
      if (name === "lim") return `\\lim {${e()}}`;
      if (/^[A-Za-z]+$/.test(name)) return `\\operatorname{${name}} {${e()}}`;
      return giveUp();
    }
    case "m:limLow":
      // Only a limit set below the word lim has a form here; any other base gives up.
      if (plainTextOfRuns(findChild(node, "m:e")).trim() !== "lim") giveUp();
      return `\\lim_{${latexSlot(node, "m:lim")}}`;
    case "m:acc": {
      const command = accentCommands().get(propVal(node, "m:accPr", "m:chr") ?? "\u0302");
      if (command === undefined) giveUp();
      return `\\${command}{${e()}}`;
    }
    case "m:bar":
      return propVal(node, "m:barPr", "m:pos") === "top" ? `\\overline{${e()}}` : `\\underline{${e()}}`;
    case "m:groupChr": {
      const chr = propVal(node, "m:groupChrPr", "m:chr") ?? "\u23df";
      // Only the two horizontal braces have commands here, and the lower one is also the default
      // when no character is given.
      if (chr === "\u23df") return `\\underbrace{${e()}}`;
      if (chr === "\u23de") return `\\overbrace{${e()}}`;
      return giveUp();
    }
    case "m:m":
      return `\\begin{matrix} ${matrixBody(node)} \\end{matrix}`;
    case "m:box":
    case "m:borderBox":
    case "m:phant":
      return e();
    default:
      // Pre-scripts, upper limits, equation arrays outside delimiters and Word runs all end here.
      // Skipping one would give a formula that looks complete but is not, so the conversion stops
      // instead.
      return giveUp();
  }
}

/** LaTeX of one equation, or null when it cannot be expressed in full. */
export function ommlToLatex(omml: string): string | null {
  const fragments = ommlFragmentsOf(omml);
  const sources = fragments.length > 0 ? fragments : [omml];
  // The result stands for a single equation, so a source with several is refused before anything
  // is parsed.
  if (sources.length > 1) return null;
  let out = "";
  try {
    const root = equationRoot(sources[0] as string);
    // Null means that no equation could be read, while an equation without content gives an empty
    // string; callers can tell the two apart.
    if (!root) return null;
    for (const child of root.children) out += latexOfNode(child);
  } catch (err) {
    // What was collected in out up to this point is dropped, so a partial formula does not get
    // out.
    if (err instanceof UnsupportedOmml) return null;
    if (err instanceof OmmlDepthError) {
      refuse(err);
      return null;
    }
    throw err;
  }
  // Commands bring a trailing space of their own, which can double up with spaces in the text: "α
  // β" first gives two spaces between the commands and ends as "\alpha \beta".
  return out.trim().replace(/\s{2,}/g, " ");
}
