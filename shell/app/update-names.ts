// Installer file names, versions and the rule of which installer fits this computer.

type InstallerArch = "arm64" | "x64" | "universal" | "x86_64";
export type InstallerKind = "zip" | "dmg" | "exe" | "AppImage";

/** An installer's whole file name: product, version, architecture and kind, case-sensitive. */
const INSTALLER_RE =
  /^Ventry-Quendle-Office-([0-9]+\.[0-9]+\.[0-9]+)-(arm64|x64|universal|x86_64)\.(zip|dmg|exe|AppImage)$/;

export interface InstallerName {
  version: string;
  arch: InstallerArch;
  kind: InstallerKind;
}

/** An installer on disk: its path and what its name says. */
export interface InstallerFile extends InstallerName {
  path: string;
}

export function parseInstallerName(name: string): InstallerName | null {
  const match = INSTALLER_RE.exec(name);
  if (!match) return null;
  return {
    version: match[1] as string,
    arch: match[2] as InstallerArch,
    kind: match[3] as InstallerKind,
  };
}

const KINDS: Readonly<Record<string, readonly InstallerKind[]>> = {
  darwin: ["zip", "dmg"],
  win32: ["exe"],
  linux: ["AppImage"],
};

/** The installer kinds of a platform, preferred first; none for other platforms. */
export function installerKindsFor(platform: string): readonly InstallerKind[] {
  return Object.hasOwn(KINDS, platform) ? (KINDS[platform] ?? []) : [];
}

/** Whether a file built for `fileArch` runs on this platform and processor. */
export function archMatches(platform: string, runningArch: string, fileArch: string): boolean {
  if (fileArch === "universal") return platform === "darwin";
  if (platform === "linux") return fileArch === "x86_64" && runningArch === "x64";
  return (fileArch === "arm64" || fileArch === "x64") && fileArch === runningArch;
}

function versionPart(part: string | undefined): number {
  const digits = /^[0-9]+/.exec(part ?? "");
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** Positive when `a` is newer than `b`, negative when older, 0 when equal (1.2 equals 1.2.0). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = versionPart(pa[i]) - versionPart(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}
