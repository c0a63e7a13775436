// The stand-in docs page's print view: the document's body laid out as the page holds it, for
// Export as PDF and Print (the page's print styles show this view alone). Paragraphs keep their
// text; Title and Heading 1–6 paragraphs become headings; numbered and bulleted paragraphs become
// list items (ordered unless their level's format in the numbering part is a bullet), nested by
// their level; tables become tables with each cell's blocks; content controls show their content.
// The lines typed since the document was read follow its body. The code stands in a block of its
// own, so its names stay out of the page's globals.
{
  const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  /** Lists nest at most this deep here (the format has nine levels). */
  const MAX_LEVEL = 8;

  const children = (node, name) =>
    [...node.children].filter((c) => c.namespaceURI === W && c.localName === name);
  const child = (node, name) => children(node, name)[0] ?? null;
  const val = (node) => node?.getAttributeNS(W, "val") ?? node?.getAttribute("w:val") ?? null;

  /** The text of a paragraph's own runs (not of paragraphs nested in its text boxes). */
  const paragraphText = (p) => {
    let text = "";
    const walk = (node) => {
      for (const c of node.children) {
        if (c.namespaceURI !== W) continue;
        if (c.localName === "p" || c.localName === "pPr" || c.localName === "del") continue;
        if (c.localName === "t") text += c.textContent;
        else if (c.localName === "tab") text += "\t";
        else if (c.localName === "br" || c.localName === "cr") text += "\n";
        else walk(c);
      }
    };
    walk(p);
    return text;
  };

  /** The list format of each numbering instance and level ("bullet", "decimal" …). */
  const listFormats = (numberingXml) => {
    const formats = new Map();
    if (!numberingXml) return formats;
    const root = new DOMParser().parseFromString(numberingXml, "application/xml").documentElement;
    if (root?.localName !== "numbering") return formats;
    const abstract = new Map(
      children(root, "abstractNum").map((a) => [
        a.getAttributeNS(W, "abstractNumId") ?? a.getAttribute("w:abstractNumId"),
        new Map(
          children(a, "lvl").map((l) => [
            l.getAttributeNS(W, "ilvl") ?? l.getAttribute("w:ilvl"),
            val(child(l, "numFmt")),
          ]),
        ),
      ]),
    );
    for (const num of children(root, "num")) {
      const id = num.getAttributeNS(W, "numId") ?? num.getAttribute("w:numId");
      const levels = abstract.get(val(child(num, "abstractNumId")));
      if (levels) formats.set(id, levels);
    }
    return formats;
  };

  /** What a paragraph is: a heading of a level, a list item of a level and kind, or a paragraph. */
  const paragraphKind = (p, formats) => {
    const props = child(p, "pPr");
    const style = val(child(props ?? p, "pStyle")) ?? "";
    const heading = /^heading\s*([1-6])$/i.exec(style);
    if (heading) return { heading: Number(heading[1]) };
    if (/^title$/i.test(style)) return { heading: 1 };
    const numbering = props ? child(props, "numPr") : null;
    const numId = val(child(numbering ?? p, "numId"));
    if (!numbering || numId === null || numId === "0") return {};
    const level = Math.min(Number(val(child(numbering, "ilvl")) ?? 0) || 0, MAX_LEVEL);
    const format = formats.get(numId)?.get(String(level)) ?? "bullet";
    return { level, ordered: format !== "bullet" && format !== "none" };
  };

  const element = (tag, text) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    return node;
  };

  /** Appends a list item at its level, opening and closing lists as the levels go. */
  const addListItem = (out, lists, kind, text) => {
    while (
      lists.length > kind.level + 1 ||
      (lists.length === kind.level + 1 && lists.at(-1).ordered !== kind.ordered)
    )
      lists.pop();
    while (lists.length < kind.level + 1) {
      const list = element(kind.ordered ? "ol" : "ul");
      const parent = lists.at(-1)?.node.lastElementChild ?? lists.at(-1)?.node ?? out;
      parent.append(list);
      lists.push({ node: list, ordered: kind.ordered });
    }
    lists.at(-1).node.append(element("li", text));
  };

  /** Appends the blocks of a body, cell or content control to `out`. */
  const addBlocks = (out, container, formats) => {
    let lists = [];
    for (const node of container.children) {
      if (node.namespaceURI !== W) continue;
      if (node.localName === "p") {
        const kind = paragraphKind(node, formats);
        const text = paragraphText(node);
        if (kind.level !== undefined) {
          addListItem(out, lists, kind, text);
          continue;
        }
        lists = [];
        out.append(element(kind.heading ? `h${kind.heading}` : "p", text));
      } else if (node.localName === "tbl") {
        lists = [];
        const table = element("table");
        for (const row of children(node, "tr")) {
          const tr = element("tr");
          for (const cell of children(row, "tc")) {
            const td = element("td");
            addBlocks(td, cell, formats);
            tr.append(td);
          }
          table.append(tr);
        }
        out.append(table);
      } else if (node.localName === "sdt") {
        const content = child(node, "sdtContent");
        if (content) addBlocks(out, content, formats);
      }
    }
  };

  /**
   * Draws the document into `view`: the body of the main part, then the typed lines as
   * paragraphs. A main part that is not well-formed shows the paragraphs the page read from it.
   */
  const show = (view, { mainXml, numberingXml, paragraphs, typed }) => {
    view.replaceChildren();
    const root = new DOMParser().parseFromString(mainXml || "<none/>", "application/xml").documentElement;
    const body = root?.namespaceURI === W ? child(root, "body") : null;
    if (body) addBlocks(view, body, listFormats(numberingXml));
    else for (const text of paragraphs) view.append(element("p", text));
    for (const line of typed) view.append(element("p", line));
  };

  window.standInDocumentView = { show };
}
