// Slide and deck editing functions that the host reaches by name. Slide editing grows function by
// function; a request whose function this build does not have fails with a clear error naming
// it, instead of answering as if the deck had been read or changed.

import * as edit from "../edit/index.ts";
import type { OpenedDeck, PackageArchive, Slide, SlideElement } from "../model/index.ts";

export type LinkTarget =
  { kind: "url"; url: string } | { kind: "slide"; slideIndex: number } | { kind: "return" };

export interface SlideComment {
  authorId: number;
  author: string;
  initials: string;
  dt: string;
  idx: number;
  text: string;
}

/** The signatures the host calls them by. */
export interface NamedEditFunctions {
  deleteSlide(opened: OpenedDeck, slideIndex: number): boolean;
  materializeSlide(opened: OpenedDeck, slideIndex: number): Slide | null;
  getElementLink(opened: OpenedDeck, slideIndex: number, elementId: string): LinkTarget | null;
  getSlideLinks(opened: OpenedDeck, slideIndex: number): { elementId: string; target: LinkTarget }[];
  getRunLinks(
    opened: OpenedDeck,
    slideIndex: number,
  ): { elementId: string; paraIndex: number; runIndex: number; target: LinkTarget }[];
  readNotesHeaderFooter(opened: OpenedDeck): {
    header: string | null;
    footer: string | null;
    pageNumber: boolean;
    date: string | null;
  };
  readHeaderFooter(slide: Slide): { footer: string | null; slideNum: boolean; date: string | null };
  readShowSettings(archive: PackageArchive): { loop: boolean; kiosk: boolean };
  elementSpid(element: SlideElement): number | null;
  getSlideNotes(archive: PackageArchive, slidePath: string): string;
  getSlideComments(archive: PackageArchive, slidePath: string): SlideComment[];
}

/** A slide editing function this build does not have. */
export class MissingEditFunctionError extends Error {
  constructor(readonly functionName: string) {
    super(`slides: this build cannot do that yet (slide editing has no ${functionName})`);
    this.name = "MissingEditFunctionError";
  }
}

/** Whether slide editing has the function. */
export function hasEditFunction(name: keyof NamedEditFunctions): boolean {
  return typeof (edit as Record<string, unknown>)[name] === "function";
}

/** The function of slide editing by its name; throws `MissingEditFunctionError` when there is none. */
export function editFunction<K extends keyof NamedEditFunctions>(name: K): NamedEditFunctions[K] {
  const fn = (edit as Record<string, unknown>)[name];
  if (typeof fn !== "function") throw new MissingEditFunctionError(name);
  return fn as NamedEditFunctions[K];
}
