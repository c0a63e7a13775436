import { spawnSync } from "node:child_process";
import { afterEach, expect, it, vi } from "vitest";
import { systemLocale } from "./app.ts";

afterEach(() => {
  vi.unstubAllEnvs();
});

/** The locale the date formatter of a fresh process with `env` reports (the system's own answer). */
function formatterLocale(env: LocaleEnv): string {
  const run = spawnSync(
    process.execPath,
    ["-e", "process.stdout.write(Intl.DateTimeFormat().resolvedOptions().locale)"],
    { env: { PATH: process.env.PATH ?? "", ...env }, encoding: "utf8" },
  );
  return run.stdout;
}

type LocaleEnv = Record<string, string>;

/** Sets the three locale variables as `env` has them (the others empty). */
function useLocaleEnv(env: LocaleEnv): void {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) vi.stubEnv(name, env[name] ?? "");
}

it.each<LocaleEnv>([
  { LC_ALL: "C" },
  { LC_ALL: "C.UTF-8" },
  { LANG: "POSIX" },
  { LC_ALL: "C", LC_MESSAGES: "de_DE.UTF-8", LANG: "fr_FR.UTF-8" },
])("answers for %j what the system's date formatter answers", (env) => {
  useLocaleEnv(env);
  expect(systemLocale()).toBe(formatterLocale(env));
});

it.each<[LocaleEnv, string]>([
  [{ LANG: "de_DE.UTF-8" }, "de-DE"],
  [{ LC_MESSAGES: "pt_BR", LANG: "en_US.UTF-8" }, "pt-BR"],
  [{ LANG: "ja" }, "ja"],
])("takes the language and region from %j", (env, locale) => {
  useLocaleEnv(env);
  expect(systemLocale()).toBe(locale);
});
