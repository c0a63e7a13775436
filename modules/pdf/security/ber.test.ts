/*
 * Checks the bounded reading of BER data and of long hex strings in PDF bytes. The first group
 * feeds small hand-built elements to the pre-scan, then goes through the parses that share or own
 * a node budget, and ends with real files made by openssl. The second follows long hex runs from
 * their detection to the copy, where a token or an empty string replaces them, and back to the
 * original bytes. The last compares the hex decoding with pdf-lib's own, which it has to equal
 * even for characters that are not hex digits.
 */
import { PDFHexString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { makeCertificate, opensslCms, opensslPkcs12 } from "../../../testing/openssl.ts";
import {
  followsContentsKey,
  hexBytesLikeParser,
  LargeHex,
  MAX_CMS_BYTES,
  MAX_P12_NODES,
  type NodeBudget,
  oversizedHexRuns,
  parse,
  parseBoundedBer,
  scanBer,
} from "./ber.ts";
import { CertError } from "./cert-error.ts";

/**
 * Encodes a definite length: one byte below 128, otherwise a byte with the top bit set and the
 * number of length bytes, then the length, highest byte first. 257 becomes 0x82, 0x01, 0x01.
 */
const len = (n: number): number[] => {
  if (n < 0x80) return [n];
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return [0x80 | out.length, ...out];
};
const tlv = (tag: number, body: number[] | Uint8Array): number[] => [tag, ...len(body.length), ...body];
/**
 * Builds empty SEQUENCEs inside one another. At 64 levels the outermost content is 126 bytes, so
 * each header takes two bytes and the whole is 128 bytes long.
 */
const nested = (levels: number): number[] => (levels === 0 ? [] : tlv(0x30, nested(levels - 1)));
const bytes = (values: number[]) => Uint8Array.from(values);

/**
 * Scans the whole input and reports where the element ended and how many nodes it cost. scanBer
 * counts the budget down in place, so the difference is what was spent; the large default keeps
 * the node limit out of the way of the other cases.
 */
function scan(input: number[], nodes = 1_000_000): { end: number; spent: number } {
  const budget: NodeBudget = { nodes };
  const end = scanBer(bytes(input), 0, input.length, 1, budget);
  return { end, spent: nodes - budget.nodes };
}

describe("the BER pre-scan", () => {
  const oid = (n: number) => tlv(0x06, new Array(n).fill(0x01));
  // A number is the offset where the scan ends, -1 means incomplete or invalid, and "throws" means
  // a limit was passed. For 256 OID bytes the end is 260: one tag byte, three length bytes and the
  // content. The OID of 257 bytes cut short gives -1, so running out of input counts before the
  // length limit does.
  it.each<[string, number[], number | "throws"]>([
    ["64 nested levels pass", nested(64), 128],
    ["65 nested levels are refused", nested(65), "throws"],
    ["an OID of 256 content bytes passes", oid(256), 260],
    ["an OID of 257 content bytes is refused", oid(257), "throws"],
    ["an OID of 257 bytes running past the end is incomplete", oid(257).slice(0, 200), -1],
    ["a long-form length of nine octets is invalid", [0x04, 0x89, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0], -1],
    ["an indefinite length on a primitive is invalid", [0x04, 0x80, 0x01, 0x00, 0x00], -1],
    ["an indefinite constructed element without its marker ends at the end", [0x30, 0x80, 0x05, 0x00], 4],
    ["an indefinite constructed element ends after its marker", [0x30, 0x80, 0x05, 0x00, 0, 0, 0xff], 6],
    ["a definite element longer than the input is incomplete", [0x04, 0x05, 1, 2], -1],
    ["a high tag running out of input is incomplete", [0x1f, 0x81], -1],
    [
      "an OCTET STRING holding 64 levels is refused (its contents spend depth)",
      tlv(0x04, nested(64)),
      "throws",
    ],
    ["an OCTET STRING holding garbage still ends normally", tlv(0x04, [0xff, 0xff, 0xff]), 5],
  ])("%s", (_name, input, expected) => {
    if (expected === "throws") {
      expect(() => scan(input)).toThrow(CertError);
      // toThrow checks only the class, so the scan runs once more to read the error's code.
      try {
        scan(input);
      } catch (error) {
        expect((error as CertError).code).toBe("malformed");
      }
    } else {
      expect(scan(input).end).toBe(expected);
    }
  });

  it("scans a SEQUENCE with its constructed bit clear as constructed", () => {
    // Primitive, it would be one node; constructed, its two NULLs count as well.
    expect(scan([0x10, 0x04, 0x05, 0x00, 0x05, 0x00])).toEqual({ end: 6, spent: 3 });
    // With a budget of two, the third node is the one refused.
    expect(() => scan([0x10, 0x04, 0x05, 0x00, 0x05, 0x00], 2)).toThrow(CertError);
  });

  it("gives nothing for empty input and input over 4 MiB, and reads 4 MiB", () => {
    // The header below takes six bytes: the tag, 0x84 and four length bytes. With this body the
    // whole is exactly the limit.
    const body = new Uint8Array(MAX_CMS_BYTES - 6);
    const exact = bytes([0x04, 0x84, ...[0, 0, 0, 0].map((_, i) => (body.length >>> (24 - 8 * i)) & 0xff)]);
    const whole = Buffer.concat([exact, body]);
    expect(whole.length).toBe(MAX_CMS_BYTES);
    expect(parseBoundedBer(whole)?.offset).toBe(MAX_CMS_BYTES);
    // The element itself still ends within the limit; it is the length of the input that counts,
    // trailing bytes included.
    expect(parseBoundedBer(Buffer.concat([whole, Uint8Array.of(0)]))).toBeNull();
    expect(parseBoundedBer(new Uint8Array(0))).toBeNull();
  });

  it("lets the parses of one import share one node budget", () => {
    const element = bytes(tlv(0x30, [0x05, 0x00, 0x05, 0x00]));
    // Each parse costs three nodes, the SEQUENCE and its two NULLs, so six are enough for two
    // parses and the third must throw.
    const budget: NodeBudget = { nodes: 6 };
    parse(element, budget);
    parse(element, budget);
    expect(budget.nodes).toBe(0);
    expect(() => parse(element, budget)).toThrow(CertError);
    // A fresh bounded CMS parse has its own budget.
    expect(parseBoundedBer(element)).not.toBeNull();
  });

  it("decodes certificates, CMS and PKCS#12 files made by openssl within the pre-scan's counts", () => {
    const signer = makeCertificate("rsa", "/CN=Scan Test");
    const cms = opensslCms(Buffer.from("signed bytes"), signer, ["-cades"]);
    for (const der of [signer.certDer, cms]) {
      const tree = parseBoundedBer(der);
      expect(tree?.offset).toBe(der.length);
    }
    // Zero padding after the CMS (as in a signature's reserved space) is ignored.
    expect(parseBoundedBer(Buffer.concat([cms, new Uint8Array(100)]))?.offset).toBe(cms.length);
    const p12 = opensslPkcs12(signer, "pw");
    const budget: NodeBudget = { nodes: MAX_P12_NODES };
    // Tag number 16 is SEQUENCE, the outer element of a PKCS#12 file.
    expect(parse(p12, budget).idBlock.tagNumber).toBe(16);
  });
});

/**
 * Latin-1 maps each character to one byte, so positions in the text are also offsets in the bytes.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");

describe("long hex strings", () => {
  const hex = (n: number) => "a".repeat(n);

  it.each<[string, string, number]>([
    ["65,536 characters are not long", `/Contents <${hex(65536)}>`, 0],
    ["65,537 characters are long", `/Contents <${hex(65537)}>`, 1],
    ["<< never starts a run", `<< /A <${hex(10)}> >>`, 0],
  ])("%s", (_name, text, count) => {
    expect(oversizedHexRuns(latin1(text), 65536)).toHaveLength(count);
  });

  it("runs a < without > to the end of the bytes", () => {
    const input = latin1(`x <${hex(70000)}`);
    // A run starts after its "<", here at offset 3, and its end is exclusive.
    expect(oversizedHexRuns(input, 65536)).toEqual([{ from: 3, to: input.length }]);
  });

  it.each<[string, string, boolean]>([
    ["directly", "/Contents<", true],
    ["across line breaks and spaces", "/Contents \r\n\t <", true],
    ["written with a # escape", "/Cont#65nts <", false],
    ["after another key", "/Content <", false],
  ])("finds /Contents %s", (_name, text, expected) => {
    // The position passed is that of the "<" itself, which is the last byte of each text.
    const input = latin1(text);
    expect(followsContentsKey(input, input.length - 1)).toBe(expected);
  });

  it("swaps a /Contents value for a token and reads the file's bytes back", () => {
    const value = "0A".repeat(40000);
    const input = latin1(`1 0 obj << /Contents <${value}> >> endobj`);
    const large = new LargeHex(input);
    const copy = Buffer.from(large.copy()).toString("latin1");
    // The token is the only text between single brackets: the last "<" opens it and the first ">"
    // closes it.
    const token = copy.slice(copy.lastIndexOf("<") + 1, copy.indexOf(">"));
    // Sixteen hex digits make up the prefix, and the digit after them is the number of the run, 0
    // for the first. All are hex digits, so the copy still holds a valid hex string.
    expect(token).toMatch(/^[0-9a-f]{16}0$/);
    expect(large.has(token)).toBe(true);
    expect(large.leaksIn(latin1(copy))).toBe(true);
    expect(large.leaksIn(input)).toBe(false);
    const reading = large.read(token);
    expect(reading?.bytes).toEqual(new Uint8Array(40000).fill(10));
    expect(reading?.isGap(latin1(`<${value}>`))).toBe(true);
    // Dropping the first digit and adding a 0 keeps the length but shifts the content, so isGap
    // has to compare more than lengths.
    expect(reading?.isGap(latin1(`<${value.slice(1)}0>`))).toBe(false);
    // The prefix is right but there is no run 7; the next line has a foreign prefix. Both give
    // null.
    expect(large.read(`${large.prefix}7`)).toBeNull();
    expect(large.read("ffff0")).toBeNull();
  });

  it("keeps 8 MiB after /Contents as a token and cuts one character more", () => {
    const size = 8 * 1024 * 1024;
    // The limit counts hex characters, not decoded bytes. A cut run leaves its empty brackets
    // behind, so the text around it stays intact.
    for (const [n, cut] of [
      [size, false],
      [size + 1, true],
    ] as const) {
      const input = Buffer.concat([latin1("/Contents <"), Buffer.alloc(n, 0x30), latin1("> x")]);
      const large = new LargeHex(input);
      expect(large.hasCut).toBe(cut);
      const copy = Buffer.from(large.copy()).toString("latin1");
      expect(copy).toBe(cut ? "/Contents <> x" : `/Contents <${large.prefix}0> x`);
    }
  });

  it("cuts the third of three 3 MiB strings that do not follow /Contents", () => {
    const run = "b".repeat(3 * 1024 * 1024);
    // The first two runs make 6 MiB together and stay in the copy as they are, without tokens; the
    // third would bring the sum to 9 MiB and is emptied.
    const input = latin1(`/A <${run}> /B <${run}> /C <${run}> end`);
    const large = new LargeHex(input);
    expect(large.hasCut).toBe(true);
    expect(Buffer.from(large.copy()).toString("latin1")).toBe(`/A <${run}> /B <${run}> /C <> end`);
  });

  it("copies a prefix that ends inside a run without the run's characters", () => {
    const value = "c".repeat(70000);
    const input = latin1(`/Contents <${value}> tail`);
    const large = new LargeHex(input);
    // "/Contents <" is 11 bytes long, so a prefix of 20 ends nine characters into the run. Neither
    // those characters nor the token may appear.
    expect(Buffer.from(large.copy(20)).toString("latin1")).toBe("/Contents <");
    expect(Buffer.from(large.copy(5)).toString("latin1")).toBe("/Cont");
  });

  it("copies every prefix as the whole copy's prefix of the length it names", () => {
    const input = latin1(`/Contents <${"d".repeat(70000)}> /A <${"e".repeat(8 * 1024 * 1024 + 1)}> end`);
    const large = new LargeHex(input);
    const whole = large.copy();
    // These ends lie just before, at and just after both edges of each run, where an offset in the
    // input and one in the copy drift apart.
    const runs = large.runs.flatMap((run) => [
      run.from - 1,
      run.from,
      run.from + 1,
      run.to - 1,
      run.to,
      run.to + 1,
    ]);
    for (const end of [0, 5, ...runs, input.length - 1, input.length]) {
      const prefix = large.copy(end);
      // copyLength has to name the same length that copy really produces, or offsets worked out
      // from it would point to the wrong place in the whole copy.
      expect(large.copyLength(end), `prefix of ${end} bytes`).toBe(prefix.length);
      expect(Buffer.from(whole.subarray(0, prefix.length)).equals(Buffer.from(prefix))).toBe(true);
    }
  });
});

describe("hex decoding like the object library", () => {
  it("equals the library's own decoding on every pair of bytes", () => {
    // Entry i holds its high byte first and its low byte second, so 0x3041 is the text "0A". Every
    // pair starts at an even offset and is decoded as one byte.
    const pairs = new Uint8Array(65536 * 2);
    for (let i = 0; i < 65536; i++) {
      pairs[2 * i] = i >> 8;
      pairs[2 * i + 1] = i & 0xff;
    }
    const ours = hexBytesLikeParser(pairs, 0, pairs.length);
    const theirs = PDFHexString.of(Buffer.from(pairs).toString("latin1")).asBytes();
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
  });

  // In a hex string of odd length the missing last digit counts as 0, so "A" reads as 0xA0.
  it.each(["A", "abc", " 1-", "Z"])("decodes the odd-length string %j as the library does", (text) => {
    const input = latin1(text);
    expect(hexBytesLikeParser(input, 0, input.length)).toEqual(PDFHexString.of(text).asBytes());
  });
});
