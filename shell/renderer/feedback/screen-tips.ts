// The page's own hover tips. Any element with a `data-tip` text gets a themed tip after the
// pointer rests on it; moving from tip to tip within a short while uses a shorter delay.

const INITIAL_DELAY_MS = 500;
const RESHOW_DELAY_MS = 100;
/**
 * Counted from the moment a visible tip is hidden.
 */
const WARM_WINDOW_MS = 500;
const AUTO_HIDE_MS = 5000;
/** Gap between the tip and its anchor. */
const OFFSET_PX = 6;
/** Least distance from the window edges. */
const EDGE_PAD_PX = 4;

interface TipParts {
  root: HTMLElement;
  name: HTMLElement;
  kbd: HTMLElement;
  detail: HTMLElement;
}

/**
 * Fixed positioning lets the viewport coordinates from getBoundingClientRect be used as they are.
 * Without pointer-events:none the tip could take the hover from its own anchor and so hide itself.
 */
const TIP_STYLE =
  "position:fixed;left:0;top:0;z-index:2147483647;max-width:280px;white-space:pre-line;pointer-events:none;";

/** Installs the screen tips on `doc`; returns the function that uninstalls them. */
export function installScreenTips(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  let tip: TipParts | null = null;
  let visible = false;
  let showTimer: ReturnType<typeof setTimeout> | null = null;
  let autoHideTimer: ReturnType<typeof setTimeout> | null = null;
  // The element whose tip is pending or shown. `hide` clears it, so after an auto-hide the next
  // pointerover within the same element starts a new delay.
  let anchor: Element | null = null;
  // The element that was pressed; it gets no tip until the pointer reaches something else or
  // leaves the page.
  let suppressed: Element | null = null;
  let warmUntil = 0;

  const tipElement = (): TipParts => {
    // The tip is built on first use and kept; if the page has since dropped it from the document,
    // a new one is built.
    if (tip?.root.isConnected) return tip;
    const root = doc.createElement("div");
    root.className = "screen-tip";
    root.setAttribute("role", "tooltip");
    root.setAttribute("style", `${TIP_STYLE}opacity:0;visibility:hidden;`);
    const line = doc.createElement("div");
    line.className = "screen-tip-line";
    const name = doc.createElement("span");
    name.className = "screen-tip-name";
    const kbd = doc.createElement("span");
    kbd.className = "screen-tip-kbd";
    kbd.style.marginLeft = "6px";
    const detail = doc.createElement("div");
    detail.className = "screen-tip-detail";
    line.append(name, kbd);
    root.append(line, detail);
    doc.body.append(root);
    tip = { root, name, kbd, detail };
    return tip;
  };

  const setVisible = (parts: TipParts, on: boolean) => {
    visible = on;
    parts.root.style.opacity = on ? "1" : "0";
    parts.root.style.visibility = on ? "visible" : "hidden";
    parts.root.dataset.visible = on ? "true" : "false";
  };

  const hide = () => {
    if (showTimer !== null) clearTimeout(showTimer);
    if (autoHideTimer !== null) clearTimeout(autoHideTimer);
    showTimer = null;
    autoHideTimer = null;
    // Only a tip that was really visible opens the warm window; cancelling a pending one leaves
    // `warmUntil` as it was.
    if (tip && visible) {
      setVisible(tip, false);
      warmUntil = Date.now() + WARM_WINDOW_MS;
    }
    anchor = null;
  };

  const show = (el: Element) => {
    const text = el.getAttribute("data-tip") ?? "";
    if (text === "") return;
    const parts = tipElement();
    const kbdText = el.getAttribute("data-tip-kbd") ?? "";
    const detailText = el.getAttribute("data-tip-detail") ?? "";
    parts.name.textContent = text;
    parts.kbd.textContent = kbdText;
    parts.kbd.style.display = kbdText === "" ? "none" : "";
    parts.detail.textContent = detailText;
    parts.detail.style.display = detailText === "" ? "none" : "";
    // The tip is measured while invisible but still laid out. It goes back to the origin first,
    // since a left offset from its last place could narrow the box and change its measured size.
    setVisible(parts, false);
    parts.root.style.left = "0px";
    parts.root.style.top = "0px";

    const selector = el.getAttribute("data-tip-anchor");
    let target: Element = el;
    if (selector) {
      // querySelector throws on an invalid selector; the tip is then placed against the element
      // itself, as it is when nothing matches.
      try {
        target = el.querySelector(selector) ?? el;
      } catch {
        target = el;
      }
    }
    const a = target.getBoundingClientRect();
    const box = parts.root.getBoundingClientRect();
    const w = box.width;
    const h = box.height;
    const W = win.innerWidth;
    const H = win.innerHeight;
    const maxLeft = W - w - EDGE_PAD_PX;
    let left: number;
    let top: number;
    if (el.getAttribute("data-tip-place") === "right") {
      left = a.right + OFFSET_PX;
      // With a window 800 wide and a tip of 100, `maxLeft` is 696; an anchor from 700 to 740 would
      // put the tip at 746, so it flips to 700 - 100 - 6 = 594.
      if (left > maxLeft) left = Math.max(EDGE_PAD_PX, a.left - w - OFFSET_PX);
      top = Math.max(EDGE_PAD_PX, Math.min(a.top + a.height / 2 - h / 2, H - h - EDGE_PAD_PX));
    } else {
      // The outer Math.max lets the left margin win when the tip is too wide to keep both margins.
      left = Math.max(EDGE_PAD_PX, Math.min(a.left + a.width / 2 - w / 2, maxLeft));
      top = a.bottom + OFFSET_PX;
      if (top + h > H - EDGE_PAD_PX) top = a.top - h - OFFSET_PX;
    }
    parts.root.style.left = `${Math.round(left)}px`;
    parts.root.style.top = `${Math.round(top)}px`;
    setVisible(parts, true);
    if (autoHideTimer !== null) clearTimeout(autoHideTimer);
    autoHideTimer = setTimeout(hide, AUTO_HIDE_MS);
  };

  const onOver = (event: Event) => {
    const start = event.target instanceof win.Element ? event.target : null;
    const found = start?.closest("[data-tip]") ?? null;
    // Moves between children of one tip element end here, so they neither restart the delay nor
    // hide the tip.
    if (found === anchor) return;
    if (suppressed && suppressed !== found) suppressed = null;
    // This must come before the delay is chosen: hiding the previous tip is what sets `warmUntil`.
    hide();
    if (!found || found === suppressed) return;
    anchor = found;
    const delay = Date.now() < warmUntil ? RESHOW_DELAY_MS : INITIAL_DELAY_MS;
    showTimer = setTimeout(() => {
      showTimer = null;
      // The element may have been removed during the delay, and a removal need not bring any
      // pointer event.
      if (anchor === found && found.isConnected) show(found);
    }, delay);
  };

  const onOut = (event: Event) => {
    // A related target means the pointer went to another element, which `onOver` handles; without
    // one it has left the page.
    if ((event as PointerEvent).relatedTarget) return;
    suppressed = null;
    hide();
  };

  const onPress = () => {
    // The anchor is read before `hide` clears it, and `warmUntil` is reset after `hide`, which may
    // just have set it.
    suppressed = anchor;
    hide();
    warmUntil = 0;
  };

  // Capture catches scrolls of inner containers, which do not bubble, and handlers that stop
  // propagation further down cannot block it. Removal must pass the same capture flag to match.
  const opts = { capture: true, passive: true } as const;
  doc.addEventListener("pointerover", onOver, opts);
  doc.addEventListener("pointerout", onOut, opts);
  doc.addEventListener("pointerdown", onPress, opts);
  doc.addEventListener("scroll", hide, opts);
  win.addEventListener("blur", hide);
  win.addEventListener("resize", hide);

  return () => {
    doc.removeEventListener("pointerover", onOver, opts);
    doc.removeEventListener("pointerout", onOut, opts);
    doc.removeEventListener("pointerdown", onPress, opts);
    doc.removeEventListener("scroll", hide, opts);
    win.removeEventListener("blur", hide);
    win.removeEventListener("resize", hide);
    // This clears the pending timers, so none can build a new tip after the root is removed.
    hide();
    tip?.root.remove();
    tip = null;
    visible = false;
  };
}
