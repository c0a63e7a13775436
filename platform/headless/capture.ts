// Capture sources: one screen per display, every visible window of the application, and
// windows of other programs the test adds. Pictures are real PNG-encodable images.

import type {
  Capture,
  CaptureSource,
  DisplayMediaGrant,
  DisplayMediaHandler,
  MediaAccessStatus,
} from "../capture.ts";
import type { Size } from "../geometry.ts";
import type { PlatformImage } from "../image.ts";
import type { Screen } from "../screen.ts";
import { emptyImage, fitWithin, solidImage } from "../shared/rgba-image.ts";
import type { Page } from "../types.ts";
import type { Windows } from "../windows.ts";

interface ForeignWindow {
  id: string;
  name: string;
  size: Size;
}

export interface HeadlessCaptureControl {
  setMediaAccessStatus(status: MediaAccessStatus): void;
  /** Status after the next source listing (a permission granted while the system asked). */
  setStatusAfterListing(status: MediaAccessStatus | null): void;
  /** Windows of other programs. */
  readonly foreignWindows: ForeignWindow[];
  /** Source ids whose pictures come back empty. */
  readonly emptyPictures: Set<string>;
  /** Picture for a source id instead of the generated one (scaled to fit like any other). */
  readonly pictures: Map<string, PlatformImage>;
  /** How many times sources were listed. */
  readonly listings: number;
  /** Whether the system offers its own picker (false by default). */
  setSystemPicker(present: boolean): void;
  /** The source id the system picker chooses next; null cancels the picker. */
  setSystemPickerChoice(sourceId: string | null): void;
  /**
   * The page asks to capture, as its display-media request does: the system picker answers when
   * the handler asked for it and there is one, else the handler; without a handler, nothing.
   */
  requestDisplayMedia(page: Page | null, audioRequested?: boolean): Promise<DisplayMediaGrant>;
}

export function createCapture(
  screen: Screen,
  windows: Windows,
  os: string,
): { capture: Capture; control: HeadlessCaptureControl } {
  let status: MediaAccessStatus = "granted";
  let statusAfter: MediaAccessStatus | null = null;
  let listings = 0;
  const foreignWindows: ForeignWindow[] = [];
  const emptyPictures = new Set<string>();
  const pictures = new Map<string, PlatformImage>();

  const picture = (id: string, native: Size, box: Size): PlatformImage => {
    if (emptyPictures.has(id)) return emptyImage();
    const given = pictures.get(id);
    const source = given ?? solidImage(native.width, native.height, [40, 90, 160, 255]);
    const fitted = fitWithin(source.getSize(), box);
    if (fitted.width === 0) return emptyImage();
    return source.resize(fitted);
  };

  let systemPicker = false;
  let pickerChoice: string | null = null;
  let mediaHandler: DisplayMediaHandler | null = null;
  let useSystemPicker = false;

  const capture: Capture = {
    get hasSystemPicker() {
      return systemPicker;
    },
    setDisplayMediaRequestHandler(handler, options) {
      mediaHandler = handler;
      useSystemPicker = options?.useSystemPicker === true;
    },
    getMediaAccessStatus: () => (os === "darwin" ? status : "granted"),
    async getSources(options) {
      listings++;
      const sources: CaptureSource[] = [];
      if (options.types.includes("screen")) {
        for (const [index, display] of screen.getAllDisplays().entries()) {
          const id = `screen:${display.id}:0`;
          const native = {
            width: Math.ceil(display.bounds.width * display.scaleFactor),
            height: Math.ceil(display.bounds.height * display.scaleFactor),
          };
          sources.push({
            id,
            name: index === 0 ? "Entire Screen" : `Screen ${index + 1}`,
            displayId: String(display.id),
            thumbnail: picture(id, native, options.thumbnailSize),
          });
        }
      }
      if (options.types.includes("window")) {
        for (const win of windows.all()) {
          if (!win.isVisible()) continue;
          const id = win.captureSourceId;
          sources.push({
            id,
            name: win.getTitle(),
            displayId: "",
            thumbnail: picture(id, win.getContentSize(), options.thumbnailSize),
          });
        }
        for (const foreign of foreignWindows) {
          sources.push({
            id: foreign.id,
            name: foreign.name,
            displayId: "",
            thumbnail: picture(foreign.id, foreign.size, options.thumbnailSize),
          });
        }
      }
      if (statusAfter !== null) {
        status = statusAfter;
        statusAfter = null;
      }
      return sources;
    },
  };
  const control: HeadlessCaptureControl = {
    setMediaAccessStatus: (next) => {
      status = next;
    },
    setStatusAfterListing: (next) => {
      statusAfter = next;
    },
    setSystemPicker: (present) => {
      systemPicker = present;
    },
    setSystemPickerChoice: (sourceId) => {
      pickerChoice = sourceId;
    },
    async requestDisplayMedia(page, audioRequested = false) {
      if (useSystemPicker && systemPicker) {
        if (pickerChoice === null) return null;
        const all = await capture.getSources({
          types: ["screen", "window"],
          thumbnailSize: { width: 0, height: 0 },
        });
        const chosen = all.find((s) => s.id === pickerChoice);
        return chosen ? { video: chosen } : null;
      }
      if (!mediaHandler) return null;
      return mediaHandler({ page, audioRequested });
    },
    foreignWindows,
    emptyPictures,
    pictures,
    get listings() {
      return listings;
    },
  };
  return { capture, control };
}
