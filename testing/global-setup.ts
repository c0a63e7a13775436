// Once before the unit tests: what the tests read from the set-up's output, made when missing, so
// that `npx vitest run` works in a checkout where `npm test` (whose set-up makes it) never ran.
import { ensureOcrData } from "../scripts/ocr-data.mjs";

export default function setup(): void {
  ensureOcrData();
}
