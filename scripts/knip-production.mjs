// The production pass of the unused-export check: knip reads only the entries marked as the
// product's own in knip.json, so an export that only a test, the test support, a benchmark or a
// browser test uses counts as unused, and so does a dependency the running product never loads.
// An unused file or dependency fails at once. The exports and types that only tests reach today
// are listed in test-only-exports.txt beside this script: one not on the list fails, so the list
// can only shrink; an entry that no longer applies is reported, for whoever mends it to strike.
// Usage: node scripts/knip-production.mjs [--write-list]   (--write-list records today's findings)
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LIST = path.join(root, "scripts", "test-only-exports.txt");
const LIST_HEAD = [
  "# Exports and types of the product that only tests reach, as the production pass of the",
  "# unused-export check found them (file, then name). The list may only shrink: make the name",
  "# internal, or test it through the module's face, and strike its line.",
];

const run = spawnSync(
  path.join(root, "node_modules", ".bin", "knip"),
  ["--production", "--reporter", "json", "--no-progress", "--no-exit-code"],
  { cwd: root, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 },
);
if (run.status !== 0) {
  process.stderr.write(run.stderr);
  console.error("[knip-production] knip did not run");
  process.exit(run.status ?? 1);
}
const { issues } = JSON.parse(run.stdout);

const hard = [];
const testOnly = [];
for (const issue of issues) {
  for (const f of issue.files ?? []) hard.push(`unused file: ${f.name}`);
  for (const d of issue.dependencies ?? []) hard.push(`dependency the product never loads: ${d.name}`);
  for (const kind of ["exports", "types"]) {
    for (const e of issue[kind] ?? [])
      testOnly.push({ key: `${issue.file} ${e.name}`, at: `${issue.file}:${e.line}` });
  }
}
const found = [...new Set(testOnly.map((t) => t.key))].sort();

if (process.argv.includes("--write-list")) {
  writeFileSync(LIST, `${[...LIST_HEAD, ...found].join("\n")}\n`);
  console.log(`[knip-production] ${found.length} entries written to ${path.relative(root, LIST)}`);
  process.exit(hard.length > 0 ? 1 : 0);
}

const listed = new Set(
  readFileSync(LIST, "utf8")
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#")),
);
const fresh = testOnly.filter((t) => !listed.has(t.key));
const foundKeys = new Set(found);
const struck = [...listed].filter((key) => !foundKeys.has(key));

for (const line of hard) console.error(line);
for (const t of fresh) {
  const name = t.key.slice(t.key.indexOf(" ") + 1);
  console.error(
    `only tests use ${name} (${t.at}): keep it inside its file, or test it through the module's face`,
  );
}
if (struck.length > 0) {
  console.log(`[knip-production] ${struck.length} entries of ${path.relative(root, LIST)} no longer apply:`);
  for (const key of struck) console.log(`  ${key}`);
}
if (hard.length > 0 || fresh.length > 0) process.exit(1);
console.log(`[knip-production] no new export that only tests use (${listed.size - struck.length} listed)`);
