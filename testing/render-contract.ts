// The contract every render record sent to the slides page keeps: no null or undefined field,
// finite numbers only, colours as "#" and 6 or 8 hex digits (chart records may also use lower
// case and "rgba(…)"), path texts of M, L, Q, C, A and Z with numbers only, and node ids of
// "r_" and their source id. Answers the list of broken rules, each with its place in the tree.

const COLOR = /^#[0-9A-F]{6}(?:[0-9A-F]{2})?$/;
const CHART_COLOR =
  /^(?:#[0-9A-Fa-f]{6}(?:[0-9A-Fa-f]{2})?|rgba?\(\s*[\d.]+\s*,\s*[\d.]+\s*,\s*[\d.]+\s*(?:,\s*[\d.]+\s*)?\))$/;
const PATH =
  /^(?:[MLQCAZ](?:\s+-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)*)(?:\s+[MLQCAZ](?:\s+-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)*)*$/;
const PATH_KEY = /^(?:pathData|fillPathData|strokePathData|path|fillPath|strokePath|d)$/;
const COLOR_KEY = /(?:^c|C)olor$|^fg$|^bg$/;

export interface ContractOptions {
  /** Chart records: colours may be lower case or rgba(…). */
  chart?: boolean;
}

export function checkRenderContract(value: unknown, options: ContractOptions = {}): string[] {
  const problems: string[] = [];
  const visit = (v: unknown, where: string, key: string, chart: boolean): void => {
    if (v === null || v === undefined) {
      problems.push(`${where}: ${v === null ? "null" : "undefined"}`);
      return;
    }
    if (typeof v === "number") {
      if (!Number.isFinite(v)) problems.push(`${where}: ${v} is not finite`);
      return;
    }
    if (typeof v === "string") {
      if (COLOR_KEY.test(key) && !(chart ? CHART_COLOR : COLOR).test(v))
        problems.push(`${where}: colour ${JSON.stringify(v)}`);
      if (PATH_KEY.test(key) && v !== "" && !PATH.test(v.trim()))
        problems.push(`${where}: path ${JSON.stringify(v.slice(0, 60))}`);
      return;
    }
    if (typeof v === "boolean") return;
    if (Array.isArray(v)) {
      v.forEach((item, i) => {
        visit(item, `${where}[${i}]`, key, chart);
      });
      return;
    }
    if (typeof v === "object") {
      const record = v as Record<string, unknown>;
      for (const [k, child] of Object.entries(record)) {
        if (child === undefined) {
          problems.push(`${where}.${k}: undefined`);
          continue;
        }
        visit(child, `${where}.${k}`, k, chart || record.type === "chart");
      }
      if (typeof record.sourceId === "string" && record.id !== `r_${record.sourceId}`)
        problems.push(`${where}: id ${String(record.id)} for source ${record.sourceId}`);
      return;
    }
    problems.push(`${where}: ${typeof v}`);
  };
  visit(value, "$", "", options.chart === true);
  return problems;
}
