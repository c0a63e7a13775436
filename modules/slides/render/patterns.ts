// The preset patterns of a pattern fill as 8 × 8 tiles: each row a byte, its highest bit the
// leftmost pixel, a set bit drawn in the foreground colour and a clear one in the background.
// Percent patterns spread their share of pixels evenly (an ordered dither); the others are
// lines, grids, checks and diamonds of the named weight and direction.

/** The ordered-dither thresholds of an 8 × 8 tile. */
const DITHER = [
  [0, 32, 8, 40, 2, 34, 10, 42],
  [48, 16, 56, 24, 50, 18, 58, 26],
  [12, 44, 4, 36, 14, 46, 6, 38],
  [60, 28, 52, 20, 62, 30, 54, 22],
  [3, 35, 11, 43, 1, 33, 9, 41],
  [51, 19, 59, 27, 49, 17, 57, 25],
  [15, 47, 7, 39, 13, 45, 5, 37],
  [63, 31, 55, 23, 61, 29, 53, 21],
] as const;

type Cell = (x: number, y: number) => boolean;

const mod = (n: number, m: number) => ((n % m) + m) % m;
const down = (x: number, y: number) => mod(x - y, 8);
const up = (x: number, y: number) => mod(x + y, 8);

const SHAPES: ReadonlyMap<string, Cell> = new Map<string, Cell>([
  ["horz", (_x, y) => y % 8 === 0],
  ["ltHorz", (_x, y) => y % 4 === 0],
  ["narHorz", (_x, y) => y % 2 === 0],
  ["dkHorz", (_x, y) => y % 4 < 2],
  ["vert", (x) => x % 8 === 0],
  ["ltVert", (x) => x % 4 === 0],
  ["narVert", (x) => x % 2 === 0],
  ["dkVert", (x) => x % 4 < 2],
  ["dashHorz", (x, y) => (y === 0 && x < 4) || (y === 4 && x >= 4)],
  ["dashVert", (x, y) => (x === 0 && y < 4) || (x === 4 && y >= 4)],
  ["dnDiag", (x, y) => down(x, y) % 4 === 0],
  ["ltDnDiag", (x, y) => down(x, y) % 4 === 0],
  ["dkDnDiag", (x, y) => down(x, y) % 4 < 2],
  ["wdDnDiag", (x, y) => down(x, y) < 3],
  ["dashDnDiag", (x, y) => down(x, y) % 4 === 0 && y % 4 < 2],
  ["upDiag", (x, y) => up(x, y) % 4 === 0],
  ["ltUpDiag", (x, y) => up(x, y) % 4 === 0],
  ["dkUpDiag", (x, y) => up(x, y) % 4 < 2],
  ["wdUpDiag", (x, y) => up(x, y) < 3],
  ["dashUpDiag", (x, y) => up(x, y) % 4 === 0 && y % 4 < 2],
  ["cross", (x, y) => x % 8 === 0 || y % 8 === 0],
  ["lgGrid", (x, y) => x % 8 === 0 || y % 8 === 0],
  ["smGrid", (x, y) => x % 4 === 0 || y % 4 === 0],
  ["dotGrid", (x, y) => x % 2 === 0 && y === 0],
  ["diagCross", (x, y) => down(x, y) % 4 === 0 || up(x, y) % 4 === 0],
  ["smCheck", (x, y) => ((x >> 1) + (y >> 1)) % 2 === 0],
  ["lgCheck", (x, y) => ((x >> 2) + (y >> 2)) % 2 === 0],
  ["openDmnd", (x, y) => Math.abs(x - 4) + Math.abs(y - 4) === 4],
  ["solidDmnd", (x, y) => Math.abs(x - 4) + Math.abs(y - 4) <= 3],
  ["dotDmnd", (x, y) => (x === 0 && y === 0) || (x === 4 && y === 4)],
  ["smConfetti", (x, y) => DITHER[y]?.[x] === 0 || DITHER[y]?.[x] === 37 || DITHER[y]?.[x] === 50],
  ["lgConfetti", (x, y) => (DITHER[y]?.[x] ?? 64) < 16],
  ["horzBrick", (x, y) => y % 4 === 0 || (y < 4 ? x === 0 : x === 4)],
  ["diagBrick", (x, y) => up(x, y) === 0 || (down(x, y) === 0 && y < 4)],
  ["zigZag", (x, y) => y % 4 === Math.abs((x % 4) - 2)],
  ["wave", (x, y) => y % 4 === [0, 1, 1, 0, 3, 2, 2, 3][x]],
  ["trellis", (x, y) => (y % 2 === 0 ? (x + y) % 4 !== 3 : (x + y) % 4 === 1)],
  ["weave", (x, y) => down(x, y) % 4 === 0 || (up(x, y) % 8 === 0 && x % 2 === 0)],
  ["plaid", (x, y) => y < 2 || (x < 2 && (x + y) % 2 === 0)],
  ["divot", (x, y) => (y === 1 && (x === 2 || x === 3)) || (y === 5 && (x === 6 || x === 7))],
  ["shingle", (x, y) => up(x, y) === 0 || (y === 7 && x < 4)],
  ["sphere", (x, y) => Math.hypot(x - 3.5, y - 3.5) > 3.2],
]);

const percent = (share: number): Cell => {
  const on = Math.round(share * 64);
  return (x, y) => (DITHER[y]?.[x] ?? 64) < on;
};

function cellOf(preset: string): Cell {
  const pct = /^pct(\d{1,2})$/.exec(preset);
  if (pct) return percent(Number(pct[1]) / 100);
  return SHAPES.get(preset) ?? percent(0.5);
}

/** The preset's tile: 8 rows of 8 bits each; an unknown preset is drawn as half the pixels. */
export function patternRows(preset: string): number[] {
  const cell = cellOf(preset);
  const rows: number[] = [];
  for (let y = 0; y < 8; y++) {
    let row = 0;
    for (let x = 0; x < 8; x++) if (cell(x, y)) row |= 0x80 >> x;
    rows.push(row);
  }
  return rows;
}
