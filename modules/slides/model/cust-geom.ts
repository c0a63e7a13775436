// Custom geometry: the shape guides and paths of an `a:custGeom`, evaluated over the shape's size,
// with arcs turned into cubic Béziers and every path normalised to the unit square as text.

import { TagMatcher } from "./slide-scanner.ts";

export interface CustomGeometry {
  /** Filled and stroked. */
  path?: string;
  /** Filled, no outline. */
  fillPath?: string;
  /** Outline only. */
  strokePath?: string;
}

export interface GeomCommand {
  letter: "M" | "L" | "Q" | "C" | "Z";
  coords: number[];
}

type PathCommand =
  | { kind: "move" | "line" | "quad" | "cubic"; points: [string, string][] }
  | { kind: "arc"; wR: string; hR: string; stAng: string; swAng: string }
  | { kind: "close" };

export interface GeomPath {
  w?: number;
  h?: number;
  fill?: string;
  stroke?: string;
  commands: PathCommand[];
}

/** Most points (`a:pt`) one custom geometry may hold; past it the shape is drawn without its path. */
export const MAX_GEOMETRY_POINTS = 100_000;
/** Most points the custom geometries of one slide may hold together; later ones go without paths. */
export const MAX_SLIDE_GEOMETRY_POINTS = 250_000;

/** The geometry points a slide may still spend; one per slide, handed down with its parse context. */
export interface GeometryBudget {
  left: number;
}

const POINT_TAG = "<a:pt";

/** How many point tags the text holds between `start` and `end`, counted no further than `cap`. */
export function countGeometryPoints(xml: string, cap: number, start = 0, end = xml.length): number {
  let count = 0;
  for (let at = xml.indexOf(POINT_TAG, start); at >= 0 && at < end; at = xml.indexOf(POINT_TAG, at + 1)) {
    count++;
    if (count > cap) break;
  }
  return count;
}

/** The most points a geometry may hold now: the per-geometry limit, or what the slide has left. */
export function geometryPointRoom(budget: GeometryBudget | undefined): number {
  return Math.min(MAX_GEOMETRY_POINTS, budget?.left ?? MAX_GEOMETRY_POINTS);
}

/**
 * The text with every path list emptied (`<a:pathLst/>`), for reading a shape's records when its
 * geometry is past the limits: nothing else of the shape reads the paths from the records.
 */
export function withoutGeometryPaths(xml: string): string {
  let out = "";
  let pos = 0;
  for (let at = xml.indexOf("<a:pathLst", pos); at >= 0; at = xml.indexOf("<a:pathLst", pos)) {
    const close = xml.indexOf("</a:pathLst>", at);
    if (close < 0) break;
    out += `${xml.slice(pos, at)}<a:pathLst/>`;
    pos = close + "</a:pathLst>".length;
  }
  return pos === 0 ? xml : out + xml.slice(pos);
}

const ANGLE_UNIT = 60000;
const TURN = 2 * Math.PI;
const DEG = Math.PI / 180;

function builtIns(w: number, h: number): Map<string, number> {
  const ss = Math.min(w, h);
  const table = new Map<string, number>([
    ["w", w],
    ["h", h],
    ["ss", ss],
    ["ls", Math.max(w, h)],
    ["hc", w / 2],
    ["vc", h / 2],
    ["l", 0],
    ["t", 0],
    ["r", w],
    ["b", h],
    ["cd2", 10800000],
    ["cd4", 5400000],
    ["cd8", 2700000],
    ["3cd4", 16200000],
    ["3cd8", 8100000],
    ["5cd8", 13500000],
    ["7cd8", 18900000],
  ]);
  for (const d of [2, 3, 4, 5, 6, 8, 10, 12, 32]) table.set(`wd${d}`, w / d);
  for (const d of [2, 3, 4, 5, 6, 8, 10, 12]) table.set(`hd${d}`, h / d);
  for (const d of [2, 4, 6, 8, 16, 32]) table.set(`ssd${d}`, ss / d);
  return table;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number as written, else a guide's value, else 0; nothing that is not finite survives. */
function resolveToken(token: string | undefined, guides: ReadonlyMap<string, number>): number {
  if (token === undefined) return 0;
  const value = DECIMAL.test(token) ? Number(token) : (guides.get(token) ?? 0);
  return Number.isFinite(value) ? value : 0;
}

const finite = (value: number): number => (Number.isFinite(value) ? value : 0);

/** Evaluates the guides in order over the built-in names; a guide may replace a built-in. */
export function evalGuides(
  guides: readonly { name: string; fmla: string }[],
  w: number,
  h: number,
): Map<string, number> {
  const table = builtIns(w, h);
  for (const { name, fmla } of guides) {
    const [op = "", ...args] = fmla.trim().split(/\s+/);
    const [x, y, z] = [0, 1, 2].map((i) => resolveToken(args[i], table)) as [number, number, number];
    let result: number;
    switch (op) {
      case "val":
        result = x;
        break;
      case "*/":
        result = z === 0 ? 0 : (x * y) / z;
        break;
      case "+-":
        result = x + y - z;
        break;
      case "+/":
        result = z === 0 ? 0 : (x + y) / z;
        break;
      case "?:":
        result = x > 0 ? y : z;
        break;
      case "abs":
        result = Math.abs(x);
        break;
      case "min":
        result = Math.min(x, y);
        break;
      case "max":
        result = Math.max(x, y);
        break;
      case "pin":
        result = Math.min(Math.max(y, x), z);
        break;
      case "mod":
        result = Math.sqrt(x * x + y * y + z * z);
        break;
      case "sqrt":
        result = x < 0 ? 0 : Math.sqrt(x);
        break;
      case "at2":
        result = (Math.atan2(y, x) / DEG) * ANGLE_UNIT;
        break;
      case "cat2":
        result = x * Math.cos(Math.atan2(z, y));
        break;
      case "sat2":
        result = x * Math.sin(Math.atan2(z, y));
        break;
      case "cos":
        result = x * Math.cos((y / ANGLE_UNIT) * DEG);
        break;
      case "sin":
        result = x * Math.sin((y / ANGLE_UNIT) * DEG);
        break;
      case "tan":
        result = x * Math.tan((y / ANGLE_UNIT) * DEG);
        break;
      default:
        result = 0;
    }
    table.set(name, finite(result));
  }
  return table;
}

/** The parametric angle of an ellipse point seen at visual angle `a` from the centre, nearest to `a`. */
function parametric(a: number, wR: number, hR: number): number {
  if (wR === hR || wR === 0 || hR === 0) return a;
  const t = Math.atan2(Math.sin(a) * wR, Math.cos(a) * hR);
  return t + Math.round((a - t) / TURN) * TURN;
}

/** A sweep of more than two turns loses whole turns: same end point and direction, at most 8 segments. */
function boundedSweep(sweep: number): number {
  if (Math.abs(sweep) <= 2 * TURN) return sweep;
  return Math.sign(sweep) * ((Math.abs(sweep) % TURN) + TURN);
}

/** A path's commands made absolute, with arcs expanded into cubic Béziers. */
export function toAbsCmds(path: GeomPath, resolve: (token: string) => number): GeomCommand[] {
  const out: GeomCommand[] = [];
  let current = { x: 0, y: 0 };
  let start = { x: 0, y: 0 };
  const LETTER = { move: "M", line: "L", quad: "Q", cubic: "C" } as const;
  for (const command of path.commands) {
    if (command.kind === "close") {
      out.push({ letter: "Z", coords: [] });
      current = { ...start };
      continue;
    }
    if (command.kind !== "arc") {
      const coords = command.points.flatMap(([x, y]) => [resolve(x), resolve(y)]);
      out.push({ letter: LETTER[command.kind], coords });
      const last =
        coords.length >= 2
          ? { x: coords[coords.length - 2] ?? 0, y: coords[coords.length - 1] ?? 0 }
          : current;
      if (command.kind === "move") start = { ...last };
      current = last;
      continue;
    }
    const wR = resolve(command.wR);
    const hR = resolve(command.hR);
    const stVisual = (resolve(command.stAng) / ANGLE_UNIT) * DEG;
    const swVisual = boundedSweep((resolve(command.swAng) / ANGLE_UNIT) * DEG);
    if (swVisual === 0) continue;
    const st = parametric(stVisual, wR, hR);
    const en = parametric(stVisual + swVisual, wR, hR);
    let sweep = en - st;
    sweep += Math.round((swVisual - sweep) / TURN) * TURN;
    const cx = current.x - wR * Math.cos(st);
    const cy = current.y - hR * Math.sin(st);
    const n = Math.max(1, Math.ceil(Math.abs(sweep) / (Math.PI / 2)));
    const d = sweep / n;
    const k = (4 / 3) * Math.tan(d / 4);
    let a1 = st;
    for (let i = 0; i < n; i++) {
      const a2 = a1 + d;
      const p1 = { x: cx + wR * Math.cos(a1), y: cy + hR * Math.sin(a1) };
      const p2 = { x: cx + wR * Math.cos(a2), y: cy + hR * Math.sin(a2) };
      out.push({
        letter: "C",
        coords: [
          p1.x + k * -wR * Math.sin(a1),
          p1.y + k * hR * Math.cos(a1),
          p2.x - k * -wR * Math.sin(a2),
          p2.y - k * hR * Math.cos(a2),
          p2.x,
          p2.y,
        ],
      });
      current = p2;
      a1 = a2;
    }
  }
  return out;
}

/** A number rounded to 5 decimals (halves upward) in its shortest form; never NaN, Infinity or -0. */
function norm(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const rounded = Math.floor(value * 1e5 + 0.5) / 1e5;
  if (!Number.isFinite(rounded) || rounded === 0) return "0";
  if (Math.abs(rounded) >= 1e21) return "0";
  return rounded.toFixed(5).replace(/\.?0+$/, "");
}

/** The commands as text, x divided by the box width and y by its height. */
export function emitNorm(commands: readonly GeomCommand[], boxW: number, boxH: number): string {
  const tokens: string[] = [];
  for (const command of commands) {
    tokens.push(command.letter);
    command.coords.forEach((value, i) => {
      tokens.push(norm(value / (i % 2 === 0 ? boxW : boxH)));
    });
  }
  return tokens.join(" ");
}

const ATTRIBUTE = /([A-Za-z_][\w:.-]*)\s*=\s*"([^"]*)"/g;

function attributesOf(tag: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const match of tag.matchAll(ATTRIBUTE))
    if (!map.has(match[1] ?? "")) map.set(match[1] ?? "", match[2] ?? "");
  return map;
}

function optionalNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && text.trim() !== "" ? value : 0;
}

const POINTS_NEEDED = { "a:moveTo": 1, "a:lnTo": 1, "a:quadBezTo": 2, "a:cubicBezTo": 3 } as const;
const KIND_OF = {
  "a:moveTo": "move",
  "a:lnTo": "line",
  "a:quadBezTo": "quad",
  "a:cubicBezTo": "cubic",
} as const;

/** The guides and paths of the geometry text, as written. */
function readGeometry(geom: string): { guides: { name: string; fmla: string }[]; paths: GeomPath[] } {
  const guides: { name: string; fmla: string }[] = [];
  const paths: GeomPath[] = [];
  const matcher = new TagMatcher(geom);
  let inGuides = false;
  let path: GeomPath | null = null;
  let pending: { kind: "move" | "line" | "quad" | "cubic"; need: number; points: [string, string][] } | null =
    null;
  for (let lt = geom.indexOf("<"); lt >= 0; lt = geom.indexOf("<", lt + 1)) {
    const end = matcher.endOfTag(lt);
    if (end < 0) continue;
    const tag = geom.slice(lt, end);
    const closing = tag[1] === "/";
    if (tag.startsWith("<!--") || tag.startsWith("<![") || tag.startsWith("<?")) {
      lt = end - 1;
      continue;
    }
    const name = /^<\/?\s*([A-Za-z_][\w:.-]*)/.exec(tag)?.[1] ?? "";
    const selfClosing = tag.endsWith("/>");
    lt = end - 1;
    if (name === "a:avLst" || name === "a:gdLst") {
      if (closing) inGuides = false;
      else if (!selfClosing) inGuides = true;
      continue;
    }
    if (closing) {
      if (name === "a:path" && path) {
        paths.push(path);
        path = null;
        pending = null;
      }
      continue;
    }
    const attrs = attributesOf(tag);
    if (name === "a:gd" && inGuides) {
      const gdName = attrs.get("name");
      const fmla = attrs.get("fmla");
      if (gdName !== undefined && fmla !== undefined) guides.push({ name: gdName, fmla });
      continue;
    }
    if (name === "a:path") {
      const started: GeomPath = { commands: [] };
      const w = optionalNumber(attrs.get("w"));
      const h = optionalNumber(attrs.get("h"));
      if (w !== undefined) started.w = w;
      if (h !== undefined) started.h = h;
      const fill = attrs.get("fill");
      const stroke = attrs.get("stroke");
      if (fill !== undefined) started.fill = fill;
      if (stroke !== undefined) started.stroke = stroke;
      if (selfClosing) paths.push(started);
      else path = started;
      pending = null;
      continue;
    }
    if (!path) continue;
    if (name in POINTS_NEEDED) {
      const key = name as keyof typeof POINTS_NEEDED;
      pending = { kind: KIND_OF[key], need: POINTS_NEEDED[key], points: [] };
    } else if (name === "a:pt" && pending) {
      pending.points.push([attrs.get("x") ?? "0", attrs.get("y") ?? "0"]);
      if (pending.points.length === pending.need) {
        path.commands.push({ kind: pending.kind, points: pending.points });
        pending = null;
      }
    } else if (name === "a:arcTo") {
      path.commands.push({
        kind: "arc",
        wR: attrs.get("wR") ?? "0",
        hR: attrs.get("hR") ?? "0",
        stAng: attrs.get("stAng") ?? "0",
        swAng: attrs.get("swAng") ?? "0",
      });
    } else if (name === "a:close") {
      path.commands.push({ kind: "close" });
    }
  }
  return { guides, paths };
}

const OUTLINE_OFF: ReadonlySet<string> = new Set(["0", "false", "none"]);

/**
 * The geometry of a shape's `a:custGeom`, normalised; undefined when there is none or nothing draws.
 * A geometry of more points than `MAX_GEOMETRY_POINTS`, or than the slide's `budget` has left, is
 * not read: the shape goes without its path, with a warning. A geometry read is charged to the budget.
 */
export function parseCustGeom(
  shapeXml: string,
  width: number,
  height: number,
  budget?: GeometryBudget,
): CustomGeometry | undefined {
  const start = shapeXml.indexOf("<a:custGeom");
  if (start < 0) return undefined;
  const close = shapeXml.indexOf("</a:custGeom>", start);
  if (close < 0) return undefined;
  const room = geometryPointRoom(budget);
  const points = countGeometryPoints(shapeXml, room, start, close);
  if (points > room) {
    console.warn(`[slides] a custom geometry past the limit of ${room} points is drawn without its path`);
    return undefined;
  }
  if (budget) budget.left -= points;
  const { guides, paths } = readGeometry(shapeXml.slice(start, close));
  const table = evalGuides(guides, width, height);
  const resolve = (token: string) => resolveToken(token, table);
  const absolute = paths.map((p) => toAbsCmds(p, resolve));
  let fallbackX = 0;
  let fallbackY = 0;
  paths.forEach((p, i) => {
    for (const command of absolute[i] ?? []) {
      command.coords.forEach((value, j) => {
        if (j % 2 === 0 && p.w === undefined) fallbackX = Math.max(fallbackX, value);
        if (j % 2 === 1 && p.h === undefined) fallbackY = Math.max(fallbackY, value);
      });
    }
  });
  const buckets: Record<keyof CustomGeometry, string[]> = { path: [], fillPath: [], strokePath: [] };
  paths.forEach((p, i) => {
    const commands = absolute[i] ?? [];
    if (commands.length === 0) return;
    const boxW = p.w ? p.w : width ? width : fallbackX ? fallbackX : 1;
    const boxH = p.h ? p.h : height ? height : fallbackY ? fallbackY : 1;
    const text = emitNorm(commands, boxW, boxH);
    const noFill = p.fill === "none";
    const noStroke = p.stroke !== undefined && OUTLINE_OFF.has(p.stroke);
    if (noFill && noStroke) return;
    buckets[noFill ? "strokePath" : noStroke ? "fillPath" : "path"].push(text);
  });
  const result: CustomGeometry = {};
  for (const key of ["path", "fillPath", "strokePath"] as const)
    if (buckets[key].length > 0) result[key] = buckets[key].join(" ");
  return Object.keys(result).length > 0 ? result : undefined;
}
