// Set-up run before `npm start` and `npm test`: brings a fresh checkout to a runnable state.
// Plain Node with no dependencies, since it runs before any package is installed.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureOcrData } from "./ocr-data.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const forTests = process.argv.includes("--for-tests");

/** Debian packages the checks and the application need, with the command each provides. */
const DEBIAN_PACKAGES = [
  { name: "chromium", provides: "chromium" },
  { name: "libglib2.0-bin", provides: "gio" },
  // Independent writers and renderer of pictures for the metafile renderer's tests.
  { name: "libreoffice-draw", provides: "soffice", testsOnly: true },
  { name: "inkscape", provides: "inkscape", testsOnly: true },
  { name: "librsvg2-bin", provides: "rsvg-convert", testsOnly: true },
  // Independent reader of saved decks for the slide editing tests (PDF and flat ODP exports).
  {
    name: "libreoffice-impress-nogui",
    provides: "/usr/lib/libreoffice/program/libslideshowlo.so",
    testsOnly: true,
  },
  // Fonts the slide renderer measures text with (metric-compatible faces, complex scripts).
  { name: "fonts-crosextra-carlito", provides: "/usr/share/fonts/truetype/crosextra/Carlito-Regular.ttf" },
  { name: "fonts-noto-core", provides: "/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf" },
  // Independent checkers and readers of PDF files for the PDF and markdown modules' tests.
  { name: "qpdf", provides: "qpdf", testsOnly: true },
  { name: "poppler-utils", provides: "pdftotext", testsOnly: true },
  // Independent maker and reader of certificates, CMS signatures and PKCS#12 files (PDF security).
  { name: "openssl", provides: "openssl", testsOnly: true },
  // The PDF engine's edit fonts, and a CFF-flavoured face for its font-program tests.
  {
    name: "fonts-liberation",
    file: "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
    testsOnly: true,
  },
  { name: "fonts-freefont-otf", file: "/usr/share/fonts/opentype/freefont/FreeSans.otf", testsOnly: true },
  // An independent reader of workbooks for the sheets module's tests.
  { name: "libreoffice-calc-nogui", file: "/usr/lib/libreoffice/program/libsclo.so", testsOnly: true },
  // An independent checker of the ZIP packages the workbook engine writes.
  { name: "unzip", provides: "unzip", testsOnly: true },
  // An independent reader of saved documents for the documents and markdown modules' tests.
  { name: "libreoffice-writer-nogui", file: "/usr/lib/libreoffice/program/libswlo.so", testsOnly: true },
  // Other programs' writers of test files: workbooks (openpyxl) and PDF files (reportlab), run by
  // the system's own Python, so that saves are tried on files we did not write ourselves.
  { name: "python3-openpyxl", file: "/usr/lib/python3/dist-packages/openpyxl/__init__.py", testsOnly: true },
  {
    name: "python3-reportlab",
    file: "/usr/lib/python3/dist-packages/reportlab/__init__.py",
    testsOnly: true,
  },
  // CJK faces, so that the slide renderer's CJK and vertical text can be drawn and compared.
  { name: "fonts-noto-cjk", file: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", testsOnly: true },
];

function log(message) {
  console.log(`[setup] ${message}`);
}

function ensureNodeModules() {
  const lock = path.join(root, "package-lock.json");
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  // npm ci prints nothing until it is done (half a minute or more on a first start): say once what
  // it installs and that it is not done at every start.
  const packages = Object.keys(JSON.parse(readFileSync(lock, "utf8")).packages ?? {}).filter((name) =>
    name.startsWith("node_modules/"),
  ).length;
  log(
    `installing the ${packages} npm packages of the lock file (npm ci): the libraries the application ` +
      "runs on (PDF, OCR, workbook, slide and page libraries) and its build and test tools. This is " +
      "done once, and again only after the lock file changes; npm prints nothing until it has finished.",
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("[setup] npm ci failed");
    process.exit(result.status ?? 1);
  }
}

function onPath(command) {
  // A package that brings no command is known by a file it installs.
  if (path.isAbsolute(command)) return existsSync(command);
  const dirs = (process.env.PATH ?? "").split(path.delimiter);
  return dirs.some((dir) => dir && existsSync(path.join(dir, command)));
}

function ensureDebianPackages() {
  if (process.platform !== "linux") return;
  // Tools only the tests run are installed for the tests alone, not for `npm start`.
  const present = (p) => (p.file ? existsSync(p.file) : onPath(p.provides));
  const missing = DEBIAN_PACKAGES.filter((p) => (forTests || !p.testsOnly) && !present(p));
  if (missing.length === 0) return;
  const names = missing.map((p) => p.name);
  const isRoot = process.getuid?.() === 0;
  const hasApt = onPath("apt-get");
  if (!isRoot || !hasApt) {
    console.error(`[setup] missing system packages: ${names.join(", ")}`);
    console.error(`[setup] install them with: sudo apt-get install -y ${names.join(" ")}`);
    process.exit(1);
  }
  log(`installing Debian packages: ${names.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...names], {
    stdio: "inherit",
    env,
  });
}

/** Unpacks the English OCR data once; the application reads it from there and never downloads it. */
function ensureOcr() {
  try {
    if (ensureOcrData()) log("unpacked the English OCR data");
  } catch (error) {
    console.error(`[setup] ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

/** Copies the four Carlito faces into the resources folder the slide renderer's font registry reads. */
function ensureResourceFonts() {
  if (process.platform !== "linux") return;
  const source = "/usr/share/fonts/truetype/crosextra";
  const target = path.join(root, ".cache", "fonts");
  mkdirSync(target, { recursive: true });
  for (const name of ["Carlito-Regular", "Carlito-Bold", "Carlito-Italic", "Carlito-BoldItalic"]) {
    const to = path.join(target, `${name}.ttf`);
    if (!existsSync(to)) writeFileSync(to, readFileSync(path.join(source, `${name}.ttf`)));
  }
}

ensureNodeModules();
ensureDebianPackages();
ensureOcr();
ensureResourceFonts();
if (forTests) log("ready for tests");
