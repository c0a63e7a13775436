/*
 * Checks the drawn menu icons from three sides: their hashed names, their decoded pixels and the
 * files written to a folder. The names depend on the drawn bytes, so the tests match the hash by
 * pattern and not by value.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { MENU_ICON_KINDS, menuIconPath, renderMenuIcon, writeMenuIcons } from "./menu-icons.ts";

/**
 * Stays null for tests that write nothing, so the clean-up has no folder to remove.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("menu icons", () => {
  it("names each picture by kind, scale and content hash; Home shares the PDF scale-1 picture", () => {
    expect(path.basename(menuIconPath("docx", 1))).toMatch(/^menu-docx-[0-9a-f]{8}\.png$/);
    expect(path.basename(menuIconPath("docx", 2))).toMatch(/^menu-docx@2x-[0-9a-f]{8}\.png$/);
    expect(menuIconPath("home", 1)).toBe(menuIconPath("pdf", 1));
    expect(path.basename(menuIconPath("home", 2))).toMatch(/^menu-home@2x-/);
    expect(menuIconPath("home", 2)).not.toBe(menuIconPath("pdf", 2));
  });

  it.each(MENU_ICON_KINDS)("draws %s as a 16 px and a 32 px picture with clear corners", (kind) => {
    for (const scale of [1, 2] as const) {
      const png = PNG.sync.read(Buffer.from(renderMenuIcon(kind, scale)));
      expect([png.width, png.height]).toEqual([16 * scale, 16 * scale]);
      // Byte 3 is the alpha of the top-left pixel, which lies wholly in the one-unit margin around
      // the rounded square.
      expect(png.data[3]).toBe(0);
      // Alpha offset of the middle pixel, four bytes per pixel: (8 * 16 + 8) * 4 + 3 = 547 at
      // scale 1.
      const centre = (8 * scale * png.width + 8 * scale) * 4 + 3;
      expect(png.data[centre]).toBe(255);
    }
  });

  // Six kinds at two scales make twelve entries, but home and pdf share one scale-1 name, so
  // eleven files are written. The second call finds them all present and writes none.
  it("writes the eleven files once", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "menu-icons-"));
    expect(writeMenuIcons(dir)).toHaveLength(11);
    expect(writeMenuIcons(dir)).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toContain(path.basename(menuIconPath("pdf", 1)));
  });
});
