/*
 * Runs the table and chart requests of the slides host end to end on a small generated deck. Each
 * test calls opened(), which builds the deck, opens it in a fresh rig and returns the page's view
 * with its session. Most tests then invoke a request by its channel name and compare the answer
 * with what happened in the session: its elements, its archive parts and its undo stack. A refused
 * request shows as a null answer with no undo step. The rig is a shared variable that opened()
 * replaces and the afterEach hook disposes, so each test needs its own opened() call.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxBarChartXml, pptxChartFrame, pptxTable } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import type { TableElement } from "../model/index.ts";
import type { SlidesSession } from "./sessions.ts";
import { createSlidesTexts } from "./strings.ts";
import { chartColorSchemes, mixHex } from "./table-chart-requests.ts";

const dir = tempDirPerTest("slides-tables-");
let rig: SlidesRig;
/**
 * Reads rig when called, so it works only after opened() has assigned it. A missing session
 * becomes null, which opened() turns into an error.
 */
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
afterEach(async () => {
  // The optional chaining covers a first test that fails before any rig exists; without it the
  // hook would throw as well and blur the real error.
  await rig?.platform.harness.dispose();
});

const CHART_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart";

/**
 * Makes one slide with a 2×2 table and a bar chart of one series, 1 and 2 over Q1 and Q2. Three
 * things must agree for the chart to be found: the frame's rId2, the relationship with that id,
 * and its target, which resolves to the part named ppt/charts/chart1.xml.
 */
async function opened(): Promise<{ view: PagePlayer; session: SlidesSession }> {
  rig = slidesRig(dir());
  const deck = buildPptx({
    slides: [
      {
        shapes: [
          pptxTable(2, "Table", [
            ["a", "b"],
            ["c", "d"],
          ]),
          pptxChartFrame(3, "Chart", "rId2"),
        ],
        rels: [{ id: "rId2", type: CHART_REL, target: "../charts/chart1.xml" }],
      },
    ],
    parts: [
      {
        name: "ppt/charts/chart1.xml",
        data: pptxBarChartXml(["Q1", "Q2"], [[1, 2]]),
        contentType: "application/vnd.openxmlformats-officedocument.drawingml.chart+xml",
      },
    ],
  });
  const view = await rig.openDeck("Tables.pptx", deck);
  const session = sessionOf(view.id);
  // Fails here with a clear message and also narrows the type, so the tests can use the session
  // without null checks.
  if (!session) throw new Error("no session");
  return { view, session };
}

/**
 * Finds the first element of a type on the first slide, which is unambiguous because the deck has
 * one table and one chart. It searches the deck again on each call, so a check after a request
 * sees the current element, not one held from before.
 */
const elementOf = (s: SlidesSession, type: string) =>
  s.opened.deck.slides[0]?.elements.find((e) => e.type === type);
/**
 * The cast hides a possible undefined: if the deck had no table, the request would be sent without
 * a sourceId.
 */
const tableId = (s: SlidesSession) => elementOf(s, "table")?.id as string;
const chartId = (s: SlidesSession) => elementOf(s, "chart")?.id as string;

describe("table requests", () => {
  // The table has columns 0 and 1, so column 1 has no right neighbour to merge with.
  it("merge-right on a row's last cell is refused without a step", async () => {
    const { view, session } = await opened();
    expect(
      await view.invoke("slides:table-merge", {
        slideIndex: 0,
        sourceId: tableId(session),
        kind: "merge-right",
        row: 0,
        col: 1,
      }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(0);
    // The same request at column 0 succeeds in the same session, which shows that the refusal came
    // from the cell's position and not from the deck or the id.
    const merged = (await view.invoke("slides:table-merge", {
      slideIndex: 0,
      sourceId: tableId(session),
      kind: "merge-right",
      row: 0,
      col: 0,
    })) as { sourceId: string };
    // The table keeps its id through the merge, the session becomes dirty, and the single undo
    // step belongs to this merge, since the refused one left none.
    expect([merged.sourceId, session.metaDirty, session.undoStack.length]).toEqual([
      tableId(session),
      true,
      1,
    ]);
  });

  // A height of 0 px would convert to 0 EMU; the expected 1 shows that the stored height has a
  // lower bound.
  it("a row height of 0 px is 1 EMU", async () => {
    const { view, session } = await opened();
    await view.invoke("slides:set-table-row-height", {
      slideIndex: 0,
      sourceId: tableId(session),
      row: 0,
      hPx: 0,
      fitWidthPx: 960,
    });
    expect((elementOf(session, "table") as TableElement).rowHeights[0]).toBe(1);
  });

  it("a typed cell text is written into the table", async () => {
    const { view, session } = await opened();
    expect(
      await view.invoke("slides:edit-table-cell", {
        slideIndex: 0,
        sourceId: tableId(session),
        row: 1,
        col: 1,
        paragraphs: [{ runs: [{ text: "typed", bold: true }] }],
      }),
    ).not.toBeNull();
    // Looks in the element's XML, so the text must have reached the markup and not just the model.
    // The bold flag is not checked.
    expect(elementOf(session, "table")?.anchor.originalXml).toContain("typed");
  });

  it("zebraBlue creates the table-style part with its style", async () => {
    const { view, session } = await opened();
    // Establishes that the part is absent beforehand, so its later content can only come from the
    // request.
    expect(session.opened.archive.readText("ppt/tableStyles.xml")).toBeNull();
    const answer = await view.invoke("slides:edit-table-style", {
      slideIndex: 0,
      sourceId: tableId(session),
      styleName: "zebraBlue",
    });
    expect(answer).toMatchObject({ sourceId: tableId(session) });
    expect(session.opened.archive.readText("ppt/tableStyles.xml")).toContain("{5EEDF00D-");
  });

  it("shading none on one cell gives only that cell no fill", async () => {
    const { view, session } = await opened();
    await view.invoke("slides:edit-table-style", {
      slideIndex: 0,
      sourceId: tableId(session),
      shadingColor: "none",
      cells: [{ row: 0, col: 1 }],
    });
    // The global match collects every noFill in the table's XML. A length of 1 means the other
    // three cells got none, and no match at all gives null, which fails too.
    expect(elementOf(session, "table")?.anchor.originalXml.match(/<a:noFill\/>/g)).toHaveLength(1);
  });

  // Each row breaks the cell position differently. NaN matters because both NaN < 0 and NaN >= 2
  // are false, so a plain range comparison would let it through.
  it.each([
    ["a cell past the table", { row: 10_001, col: 0 }],
    ["a fractional row", { row: 0.5, col: 0 }],
    ["NaN", { row: Number.NaN, col: 0 }],
  ])("the cell text request refuses %s", async (_name, cell) => {
    const { view, session } = await opened();
    expect(
      await view.invoke("slides:edit-table-cell", {
        slideIndex: 0,
        sourceId: tableId(session),
        ...cell,
        paragraphs: [],
      }),
    ).toBeNull();
    expect(session.undoStack).toHaveLength(0);
  });
});

describe("chart requests", () => {
  // The number is the index of the button pressed in the warning: 1 declines and 0 accepts.
  it.each([
    ["declined", 1, false],
    ["accepted", 0, true],
  ])(
    "a chart from another program is rebuilt only when the warning is %s",
    async (_name, button, rebuilt) => {
      const { view, session } = await opened();
      // The answer is set before the request because the warning comes up while invoke is still
      // being awaited.
      rig.platform.harness.dialogs.answerMessageBox(button);
      const answer = await view.invoke("slides:edit-chart", {
        slideIndex: 0,
        sourceId: chartId(session),
        title: "New title",
      });
      // Declined gives a null answer and accepted a non-null one, so comparing with !rebuilt
      // covers both rows in one line.
      expect(answer === null).toBe(!rebuilt);
      expect(session.undoStack).toHaveLength(rebuilt ? 1 : 0);
      if (rebuilt) expect(session.opened.archive.readText("ppt/charts/chart1.xml")).toContain("New title");
    },
  );

  it("barH makes horizontal bars", async () => {
    const { view, session } = await opened();
    // Accepts the rebuild warning; when it is declined the chart stays as it was, and the bar
    // direction could not be checked.
    rig.platform.harness.dialogs.answerMessageBox(0);
    await view.invoke("slides:edit-chart", { slideIndex: 0, sourceId: chartId(session), kind: "barH" });
    // In chart XML the barDir value "bar" means horizontal bars, while "col" means upright
    // columns.
    expect(session.opened.archive.readText("ppt/charts/chart1.xml")).toContain('<c:barDir val="bar"/>');
  });

  // Each row has one bad field: too many values, a number that isn't finite, a gap width one above
  // the format's limit of 500, and a word outside the allowed positions.
  it.each([
    ["10^6 values", { series: [{ name: "s", values: Array.from({ length: 1_000_000 }, () => 1) }] }],
    ["an infinite value", { series: [{ name: "s", values: [Number.POSITIVE_INFINITY] }] }],
    ["a gap width of 501", { gapWidthPct: 501 }],
    ["an unknown legend position", { legendPos: "middle" }],
  ])("refuses %s before asking anything", async (_name, fields) => {
    const { view, session } = await opened();
    expect(
      await view.invoke("slides:edit-chart", { slideIndex: 0, sourceId: chartId(session), ...fields }),
    ).toBeNull();
    // An empty list of shown dialogs proves that the fields are checked before the rebuild
    // warning, so the user isn't asked about an edit that would be refused anyway.
    expect([rig.platform.harness.dialogs.shown, session.undoStack]).toEqual([[], []]);
  });

  it("offers six monochrome schemes and colorful2 from #FFC000 when the theme has too few accents", async () => {
    const { session } = await opened();
    const theme = session.opened.archive.readText("ppt/theme/theme1.xml") ?? "";
    // Removes accents 3 to 6 and leaves two. The lazy match stops at the nearest closing tag, so
    // nothing between separate accents is lost.
    const twoAccents = theme.replace(/<a:accent[3-6]>[\s\S]*?<\/a:accent[3-6]>/g, "");
    // Replaces the part directly in the archive's entries, as bytes, so the schemes are computed
    // from the shortened theme without a request.
    session.opened.archive.entries.set("ppt/theme/theme1.xml", new TextEncoder().encode(twoAccents));
    const schemes = chartColorSchemes(
      createSlidesTexts(() => "en"),
      session.opened,
    );
    expect(schemes.find((s) => s.key === "colorful2")?.colors[0]).toBe("#FFC000");
    // Six monochrome schemes are still expected although the theme now defines two accents, so the
    // missing ones must not shorten the list.
    expect(schemes.filter((s) => s.key.startsWith("mono-accent"))).toHaveLength(6);
    // A colour that isn't six hex digits comes back unchanged. For black mixed halfway towards
    // 255, each channel is 0 + 255 × 0.5 = 127.5, rounded to 128, which is hex 80.
    expect([mixHex("#123", 255, 0.5), mixHex("#000000", 255, 0.5)]).toEqual(["#123", "#808080"]);
  });
});
