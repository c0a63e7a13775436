// The slides page's drawing of a render slide's texts, and its lines as they read. Each run is
// drawn where the render tree places it, in the face and size the tree names (a complex-script run
// names the face that has its letters and that it was measured in). A right-to-left run is drawn
// right to left from its left edge, so its letters join and its brackets and punctuation are
// mirrored as the reader sees them. The runs of a line come in visual order; a line's text as it
// reads joins them in their logical order instead.
(() => {
  // A family as a quoted CSS name: quotes, backslashes and control characters in a document's
  // family name would make the canvas refuse the whole font.
  const cssFamily = (family) => String(family ?? "").replace(/["\\\p{Cc}]/gu, "");
  const runFont = (run) =>
    `${run.italic ? "italic " : ""}${run.bold ? "bold " : ""}${run.fontSizePx}px "${cssFamily(run.fontFamily)}", sans-serif`;
  const finite = (...values) => values.every((v) => typeof v === "number" && Number.isFinite(v));

  // "#RRGGBB" or "#RRGGBBAA" as the canvas takes it; anything else draws black.
  function cssColor(color) {
    const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(String(color ?? ""));
    if (!m) return "#000000";
    const alpha = m[2] === undefined ? 1 : Number.parseInt(m[2], 16) / 255;
    const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(m[1].slice(i, i + 2), 16));
    return `rgba(${r}, ${g}, ${b}, ${alpha.toFixed(3)})`;
  }

  /** The text of a line as it reads: its runs other than bullets in their logical order. */
  function lineText(line) {
    const runs = (line?.runs ?? []).filter((r) => !r.isBullet);
    const order = (run, index) => (Number.isInteger(run.logicalOrder) ? run.logicalOrder : index);
    return runs
      .map((run, index) => ({ text: String(run.text ?? ""), at: order(run, index) }))
      .sort((a, b) => a.at - b.at)
      .map((r) => r.text)
      .join("");
  }

  function drawRun(ctx, run) {
    if (!run?.text || !finite(run.x, run.baselineY, run.fontSizePx) || run.fontSizePx <= 0) return;
    ctx.save();
    ctx.font = runFont(run);
    ctx.fillStyle = cssColor(run.color);
    if (run.rotate90 && finite(run.ascentPx)) {
      ctx.translate(run.x, run.baselineY - run.ascentPx);
      ctx.rotate(Math.PI / 2);
      ctx.fillText(run.text, 0, 0);
    } else {
      const spacing = (run.letterSpacingPx ?? 0) + (run.justifyExtraPx ?? 0);
      if (finite(spacing) && spacing !== 0) ctx.letterSpacing = `${spacing}px`;
      if (run.rtl) {
        ctx.direction = "rtl";
        ctx.textAlign = "left";
      }
      ctx.fillText(run.text, run.x, run.baselineY);
    }
    ctx.restore();
  }

  // A text layout inside a box whose top-left corner the context is at.
  function drawText(ctx, text) {
    const insets = text?.insets ?? {};
    ctx.save();
    ctx.translate(finite(insets.l) ? insets.l : 0, finite(insets.t) ? insets.t : 0);
    ctx.textBaseline = "alphabetic";
    for (const line of text?.lines ?? []) for (const run of line?.runs ?? []) drawRun(ctx, run);
    ctx.restore();
  }

  // Moves the context into a node's box: origin at its top-left corner, turned and flipped about
  // its centre. A box without finite numbers is not entered, and what it holds is not drawn.
  function enterBox(ctx, box) {
    if (!box || !finite(box.centerX, box.centerY, box.w, box.h)) return false;
    ctx.translate(box.centerX, box.centerY);
    if (finite(box.rotationDeg) && box.rotationDeg) ctx.rotate((box.rotationDeg * Math.PI) / 180);
    ctx.scale(box.flipH ? -1 : 1, box.flipV ? -1 : 1);
    ctx.translate(-box.w / 2, -box.h / 2);
    return true;
  }

  function drawNode(ctx, node) {
    ctx.save();
    if (enterBox(ctx, node?.box)) {
      for (const child of node.children ?? []) drawNode(ctx, child);
      for (const cell of node.cells ?? []) {
        if (!cell?.text || !finite(cell.x, cell.y)) continue;
        ctx.save();
        ctx.translate(cell.x, cell.y);
        drawText(ctx, cell.text);
        ctx.restore();
      }
      if (node.text) drawText(ctx, node.text);
    }
    ctx.restore();
  }

  /** Draws a render slide's texts, in paint order, on white. */
  function drawSlide(ctx, slide, width, height) {
    ctx.save();
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    for (const node of slide?.nodes ?? []) drawNode(ctx, node);
    ctx.restore();
  }

  window.slidesPageDrawing = { drawSlide, lineText };
})();
