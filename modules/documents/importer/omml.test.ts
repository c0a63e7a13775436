/*
 * Exercises the conversion of Office math to MathML and to LaTeX. Small builders assemble OMML
 * strings, and one large table runs each string through both converters, because the two follow
 * different rules: MathML keeps going through constructs it does not know, while LaTeX gives null
 * for the entire equation. Separate tests cover splitting a paragraph into equations, sources
 * without a usable equation, the nesting limit with its console warning, and damaged input.
 */
import { describe, expect, it, vi } from "vitest";
import { mutations } from "../../../testing/index.ts";
import { MAX_OMML_DEPTH, ommlFragmentsOf, ommlToLatex, ommlToMathML } from "./omml.ts";

/**
 * The m prefix is left undeclared here and in most snippets, so the converters must work from the
 * prefixed names alone.
 */
const math = (inner: string) => `<m:oMath>${inner}</m:oMath>`;
const mr = (text: string) => `<m:r><m:t>${text}</m:t></m:r>`;
/**
 * The style value p makes the run plain: its text is kept as one piece instead of being split into
 * single characters.
 */
const plain = (text: string) => `<m:r><m:rPr><m:sty m:val="p"/></m:rPr><m:t>${text}</m:t></m:r>`;
const slot = (name: string, inner: string) => `<m:${name}>${inner}</m:${name}>`;
/**
 * The shell that the MathML converter puts round each equation, so table rows state only the inner
 * part.
 */
const wrap = (mml: string) => `<math display="block"><mrow>${mml}</mrow></math>`;
/**
 * Without a type the whole property element is left out, which is the case of an ordinary fraction
 * with a bar.
 */
const frac = (num: string, den: string, type?: string) =>
  `<m:f>${type ? `<m:fPr><m:type m:val="${type}"/></m:fPr>` : ""}${slot("num", mr(num))}${slot("den", mr(den))}</m:f>`;
/**
 * A null leaves the property out, so the converter takes its default parenthesis. An empty string
 * writes the property with an empty value, which means no delimiter on that side. The cases and
 * binomial rows depend on this difference.
 */
const delim = (begin: string | null, end: string | null, ...es: string[]) =>
  `<m:d><m:dPr>${begin === null ? "" : `<m:begChr m:val="${begin}"/>`}${end === null ? "" : `<m:endChr m:val="${end}"/>`}</m:dPr>${es.map((e) => slot("e", e)).join("")}</m:d>`;
/**
 * Two rows of two cells. The empty m:mPr is there to be skipped, as property elements must not
 * count as content.
 */
const matrix = `<m:m><m:mPr/><m:mr>${slot("e", mr("a"))}${slot("e", mr("b"))}</m:mr><m:mr>${slot("e", mr("c"))}${slot("e", mr("d"))}</m:mr></m:m>`;
const eqArr = `<m:eqArr>${slot("e", mr("x"))}${slot("e", mr("y"))}</m:eqArr>`;
/**
 * Both limits are present in every result, so rows that hide one prove that the hide property
 * decides and not the absence of the slot.
 */
const nary = (props: string) =>
  `<m:nary><m:naryPr>${props}</m:naryPr>${slot("sub", mr("a"))}${slot("sup", mr("b"))}${slot("e", mr("f"))}</m:nary>`;

describe("ommlFragmentsOf", () => {
  it("finds each equation, not the group or self-closed ones", () => {
    const a = math(mr("a"));
    const b = `<m:oMath xmlns:m="m">${mr("b")}</m:oMath>`;
    // Holds one group, two real equations and two self-closed ones, written with and without a
    // space before the slash. The group's name begins with the same letters as an equation's, so a
    // plain prefix search would match it as well.
    const xml = `<w:p><m:oMathPara><m:oMathParaPr/>${a}<m:oMath/>${b}</m:oMathPara><m:oMath /></w:p>`;
    // The second equation comes back with its namespace attribute, as fragments are cut out of the
    // text unchanged.
    expect(ommlFragmentsOf(xml)).toEqual([a, b]);
    expect(ommlFragmentsOf("<w:p/>")).toEqual([]);
  });
});

describe("Office math conversion", () => {
  // Each row holds a name, the inside of one equation, the MathML expected inside the shell and
  // the LaTeX. A null in the last column means that LaTeX refuses the equation although MathML
  // still has a result. The Word run shows the contrast: MathML keeps the x and loses the note,
  // while LaTeX gives up on everything. Rows with a matcher in place of a MathML string check only
  // part of the markup, or merely that a string came back.
  it.each<[string, string, string, string | null]>([
    [
      "a superscript",
      `<m:sSup>${slot("e", mr("x"))}${slot("sup", mr("2"))}</m:sSup>`,
      "<msup><mrow><mi>x</mi></mrow><mrow><mn>2</mn></mrow></msup>",
      "{x}^{2}",
    ],
    [
      "sub and superscripts",
      `<m:sSubSup>${slot("e", mr("x"))}${slot("sub", mr("i"))}${slot("sup", mr("2"))}</m:sSubSup>`,
      "<msubsup><mrow><mi>x</mi></mrow><mrow><mi>i</mi></mrow><mrow><mn>2</mn></mrow></msubsup>",
      "{x}_{i}^{2}",
    ],
    ["Greek letters and operators", mr("α+β"), "<mi>α</mi><mo>+</mo><mi>β</mi>", "\\alpha +\\beta"],
    [
      "numbers, spaces and brackets",
      mr("2x (a)"),
      '<mn>2</mn><mi>x</mi><mo stretchy="false">(</mo><mi>a</mi><mo stretchy="false">)</mo>',
      "2x (a)",
    ],
    ["a decimal number and a stray character", mr("3.14≅"), "<mn>3.14</mn><mtext>≅</mtext>", "3.14≅"],
    ["a plain word", plain("if"), "<mi>if</mi>", "\\text{if}"],
    ["a plain function name", plain("sin"), "<mi>sin</mi>", "\\sin"],
    [
      "plain text with characters special to LaTeX",
      plain("5% &amp; a_b"),
      "<mi>5% &amp; a_b</mi>",
      "\\text{5\\% \\& a\\_b}",
    ],
    ["plain text with a brace", plain("{a}"), "<mi>{a}</mi>", null],
    [
      "escaped math text",
      mr("a_b&lt;c"),
      "<mi>a</mi><mtext>_</mtext><mi>b</mi><mo>&lt;</mo><mi>c</mi>",
      "a\\_ b<c",
    ],
    ["a backslash in math text", mr("a\\b"), "<mi>a</mi><mtext>\\</mtext><mi>b</mi>", null],
    [
      "a fraction",
      frac("1", "2"),
      "<mfrac><mrow><mn>1</mn></mrow><mrow><mn>2</mn></mrow></mfrac>",
      "\\frac{1}{2}",
    ],
    [
      "a fraction without a bar",
      frac("n", "k", "noBar"),
      '<mfrac linethickness="0"><mrow><mi>n</mi></mrow><mrow><mi>k</mi></mrow></mfrac>',
      null,
    ],
    [
      "a linear fraction",
      frac("a", "b", "lin"),
      '<mfrac bevelled="true"><mrow><mi>a</mi></mrow><mrow><mi>b</mi></mrow></mfrac>',
      null,
    ],
    [
      "a binomial",
      delim(null, null, frac("n", "k", "noBar")),
      '<mrow><mo stretchy="true">(</mo><mrow><mfrac linethickness="0"><mrow><mi>n</mi></mrow><mrow><mi>k</mi></mrow></mfrac></mrow><mo stretchy="true">)</mo></mrow>',
      "\\binom{n}{k}",
    ],
    [
      "a square root",
      `<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/>${slot("e", mr("x"))}</m:rad>`,
      "<msqrt><mrow><mi>x</mi></mrow></msqrt>",
      "\\sqrt{x}",
    ],
    [
      "a cube root",
      `<m:rad>${slot("deg", mr("3"))}${slot("e", mr("x"))}</m:rad>`,
      "<mroot><mrow><mi>x</mi></mrow><mrow><mn>3</mn></mrow></mroot>",
      "\\sqrt[3]{x}",
    ],
    [
      "an integral with no properties",
      nary(""),
      '<mrow><msubsup><mo stretchy="false">∫</mo><mrow><mi>a</mi></mrow><mrow><mi>b</mi></mrow></msubsup><mrow><mi>f</mi></mrow></mrow>',
      "\\int_{a}^{b} {f}",
    ],
    [
      "a sum",
      nary('<m:chr m:val="∑"/>'),
      '<mrow><munderover><mo stretchy="false">∑</mo><mrow><mi>a</mi></mrow><mrow><mi>b</mi></mrow></munderover><mrow><mi>f</mi></mrow></mrow>',
      "\\sum_{a}^{b} {f}",
    ],
    [
      "a sum with hidden limits",
      nary('<m:chr m:val="∑"/><m:subHide m:val="on"/><m:supHide m:val="1"/>'),
      '<mrow><mo stretchy="false">∑</mo><mrow><mi>f</mi></mrow></mrow>',
      "\\sum {f}",
    ],
    [
      "an integral with only its lower limit",
      nary('<m:supHide m:val="true"/><m:subHide m:val="0"/>'),
      '<mrow><msub><mo stretchy="false">∫</mo><mrow><mi>a</mi></mrow></msub><mrow><mi>f</mi></mrow></mrow>',
      "\\int_{a} {f}",
    ],
    [
      "an operator LaTeX does not know",
      nary('<m:chr m:val="⨁"/>'),
      '<mrow><munderover><mo stretchy="false">⨁</mo><mrow><mi>a</mi></mrow><mrow><mi>b</mi></mrow></munderover><mrow><mi>f</mi></mrow></mrow>',
      null,
    ],
    [
      "a matrix in brackets",
      delim("[", "]", matrix),
      expect.stringContaining("<mtable><mtr><mtd><mrow><mi>a</mi></mrow></mtd>") as unknown as string,
      "\\begin{bmatrix} a & b \\\\ c & d \\end{bmatrix}",
    ],
    [
      "a matrix in angle brackets",
      delim("⟨", "⟩", matrix),
      expect.stringContaining('<mo stretchy="true">⟨</mo>') as unknown as string,
      "\\left\\langle \\begin{matrix} a & b \\\\ c & d \\end{matrix} \\right\\rangle",
    ],
    [
      "cases",
      delim("{", "", eqArr),
      '<mrow><mo stretchy="true">{</mo><mrow><mtable><mtr><mtd><mrow><mi>x</mi></mrow></mtd></mtr><mtr><mtd><mrow><mi>y</mi></mrow></mtd></mtr></mtable></mrow></mrow>',
      "\\begin{cases} x \\\\ y \\end{cases}",
    ],
    ["an equation array alone", eqArr, expect.stringContaining("<mtable>") as unknown as string, null],
    [
      "a brace with an empty end",
      delim("{", "", mr("x")),
      '<mrow><mo stretchy="true">{</mo><mrow><mi>x</mi></mrow></mrow>',
      "\\left\\{ x \\right.",
    ],
    [
      "a delimiter with two slots",
      delim(null, null, mr("a"), mr("b")),
      '<mrow><mo stretchy="true">(</mo><mrow><mi>a</mi></mrow><mo>|</mo><mrow><mi>b</mi></mrow><mo stretchy="true">)</mo></mrow>',
      null,
    ],
    [
      "a function",
      `<m:func>${slot("fName", plain("sin"))}${slot("e", mr("x"))}</m:func>`,
      "<mrow><mrow><mi>sin</mi></mrow><mo>\u2061</mo><mrow><mi>x</mi></mrow></mrow>",
      "\\sin {x}",
    ],
    [
      "an unknown function name",
      `<m:func>${slot("fName", plain("sgn"))}${slot("e", mr("x"))}</m:func>`,
      expect.any(String) as unknown as string,
      "\\operatorname{sgn} {x}",
    ],
    [
      "a function named by a limit",
      `<m:func>${slot("fName", `<m:limLow>${slot("e", plain("lim"))}${slot("lim", mr("x→0"))}</m:limLow>`)}${slot("e", mr("f"))}</m:func>`,
      "<mrow><mrow><munder><mrow><mi>lim</mi></mrow><mrow><mi>x</mi><mo>→</mo><mn>0</mn></mrow></munder></mrow><mo>\u2061</mo><mrow><mi>f</mi></mrow></mrow>",
      null,
    ],
    [
      "a limit",
      `<m:limLow>${slot("e", plain("lim"))}${slot("lim", mr("n→∞"))}</m:limLow>`,
      expect.any(String) as unknown as string,
      "\\lim_{n\\to \\infty }",
    ],
    [
      "an upper limit",
      `<m:limUpp>${slot("e", mr("x"))}${slot("lim", mr("y"))}</m:limUpp>`,
      "<mover><mrow><mi>x</mi></mrow><mrow><mi>y</mi></mrow></mover>",
      null,
    ],
    [
      "a pre-script",
      `<m:sPre>${slot("sub", mr("1"))}${slot("sup", mr("2"))}${slot("e", mr("C"))}</m:sPre>`,
      "<mmultiscripts><mrow><mi>C</mi></mrow><mprescripts/><mrow><mn>1</mn></mrow><mrow><mn>2</mn></mrow></mmultiscripts>",
      null,
    ],
    [
      "a tilde accent",
      `<m:acc><m:accPr><m:chr m:val="\u0303"/></m:accPr>${slot("e", mr("x"))}</m:acc>`,
      '<mover accent="true"><mrow><mi>x</mi></mrow><mo>\u0303</mo></mover>',
      "\\tilde{x}",
    ],
    [
      "a default hat",
      `<m:acc>${slot("e", mr("x"))}</m:acc>`,
      '<mover accent="true"><mrow><mi>x</mi></mrow><mo>\u0302</mo></mover>',
      "\\hat{x}",
    ],
    [
      "an arrow accent LaTeX does not know",
      `<m:acc><m:accPr><m:chr m:val="\u20d6"/></m:accPr>${slot("e", mr("x"))}</m:acc>`,
      expect.any(String) as unknown as string,
      null,
    ],
    [
      "a bar on top",
      `<m:bar><m:barPr><m:pos m:val="top"/></m:barPr>${slot("e", mr("x"))}</m:bar>`,
      '<mover><mrow><mi>x</mi></mrow><mo stretchy="true">¯</mo></mover>',
      "\\overline{x}",
    ],
    [
      "a bar below",
      `<m:bar>${slot("e", mr("x"))}</m:bar>`,
      '<munder><mrow><mi>x</mi></mrow><mo stretchy="true">_</mo></munder>',
      "\\underline{x}",
    ],
    [
      "a default group character",
      `<m:groupChr>${slot("e", mr("x"))}</m:groupChr>`,
      '<munder><mrow><mi>x</mi></mrow><mo stretchy="true">⏟</mo></munder>',
      "\\underbrace{x}",
    ],
    [
      "an overbrace",
      `<m:groupChr><m:groupChrPr><m:chr m:val="⏞"/><m:pos m:val="top"/></m:groupChrPr>${slot("e", mr("x"))}</m:groupChr>`,
      '<mover><mrow><mi>x</mi></mrow><mo stretchy="true">⏞</mo></mover>',
      "\\overbrace{x}",
    ],
    ["a boxed slot", `<m:borderBox>${slot("e", mr("x"))}</m:borderBox>`, "<mrow><mi>x</mi></mrow>", "x"],
    ["a Word run inside the math", `${mr("x")}<w:r><w:t>note</w:t></w:r>`, "<mi>x</mi>", null],
    ["an empty equation", "", "", ""],
  ])("%s", (_name, inner, mml, latex) => {
    const src = math(inner);
    // An empty expectation means no math element at all, not an empty shell. Matchers are passed
    // on unwrapped, and toEqual is used because toBe would compare a matcher by identity.
    expect(ommlToMathML(src)).toEqual(mml === "" ? "" : typeof mml === "string" ? wrap(mml) : mml);
    expect(ommlToLatex(src)).toBe(latex);
  });

  it("converts each of two equations to MathML and none to LaTeX", () => {
    // MathML can place two math elements side by side, but the LaTeX result stands for a single
    // equation, so two give null.
    const two = `<m:oMathPara>${math(mr("a"))}${math(mr("b"))}</m:oMathPara>`;
    expect(ommlToMathML(two)).toBe(wrap("<mi>a</mi>") + wrap("<mi>b</mi>"));
    expect(ommlToLatex(two)).toBeNull();
  });

  it.each(["<m:oMath/>", "<m:oMath><m:r>", "<w:p/>", "plain text"])("gives nothing for %j", (src) => {
    expect(ommlToMathML(src)).toBe("");
    // The self-closed equation parses and is merely empty, so LaTeX gives an empty string. The
    // other sources hold no equation that can be read, and they give null.
    expect(ommlToLatex(src)).toBe(src === "<m:oMath/>" ? "" : null);
  });

  it("refuses an equation nested past the depth limit and converts one within it", () => {
    // Each level adds two elements, the box and its slot. The equation, the run and its text
    // element add three more, so n levels reach a depth of 2n + 3.
    const nest = (levels: number) =>
      math("<m:box><m:e>".repeat(levels) + mr("x") + "</m:e></m:box>".repeat(levels));
    // Silences the expected warning and records it, so the test can tell a refusal from an
    // ordinary null.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // With a limit of 128 this is 62.5, which repeat cuts to 62, for a depth of 127. One more
      // level would reach 129 and be refused.
      const within = nest((MAX_OMML_DEPTH - 3) / 2);
      expect(ommlToLatex(within)).toBe("x");
      expect(ommlToMathML(within)).toContain("<mi>x</mi>");
      expect(warn).not.toHaveBeenCalled();
      // 128 levels reach a depth of 259, far past the limit.
      const deep = nest(MAX_OMML_DEPTH);
      expect(ommlToLatex(deep)).toBeNull();
      // The refused equation must not take its neighbour with it: the y after it still converts.
      expect(ommlToMathML(deep + math(mr("y")))).toBe(wrap("<mi>y</mi>"));
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`deeper than ${MAX_OMML_DEPTH} levels`));
    } finally {
      // Restored even when an expectation fails, since the spy would otherwise stay on the console
      // for later tests in this file.
      warn.mockRestore();
    }
  });

  it("never fails on damaged equations", () => {
    // Combines a delimited matrix, a sum, a function over a fraction and an accent holding an
    // escaped character, so that damage can land in many different branches.
    const eq = math(
      delim("[", "]", matrix) +
        nary('<m:chr m:val="∑"/>') +
        `<m:func>${slot("fName", plain("sin"))}${slot("e", frac("1", "x"))}</m:func>` +
        `<m:acc>${slot("e", mr("α&lt;β"))}</m:acc>`,
    );
    const bytes = new TextEncoder().encode(eq);
    // The default decoder turns invalid byte sequences into replacement characters instead of
    // throwing, so an error in the loop does not come from decoding.
    const decoder = new TextDecoder();
    for (const { seed, bytes: damaged } of mutations(bytes, 300)) {
      const text = decoder.decode(damaged);
      // The seed goes into the message so that a failing input can be told from the others.
      expect(() => ommlToMathML(text), `seed ${seed}`).not.toThrow();
      const latex = ommlToLatex(text);
      // Damage may leave the equation readable or not, so both a string and null are accepted;
      // only an exception or another type fails.
      expect(latex === null || typeof latex === "string", `seed ${seed}`).toBe(true);
    }
  });
});
