// Every slide of an opened package parsed as the deck open parses it, for slide-parsing tests.

import { type PackageArchive, parseSlideFromArchive, type Slide } from "../modules/slides/model/index.ts";

export function parseArchiveSlides(archive: PackageArchive): Slide[] {
  return archive.readPresentation().slidePaths.flatMap((path) => {
    const slide = parseSlideFromArchive(archive, path);
    return slide ? [slide] : [];
  });
}
