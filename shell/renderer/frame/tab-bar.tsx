// The 40 px strip along the top of the shell window: the tab list the main process keeps, with
// activation, close, drag-reorder, the new-document and tab-list menus, and the theme cycle.
// Every change is a request; the next tab list from the main process is the truth.

import {
  type JSX,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { shownName } from "../../protocol/index.ts";
import { lorvane, lorvaneTabs, type TabInfo, type Theme } from "../bridge/index.ts";
import { useLocale } from "../i18n/index.ts";
import { DRAG_THRESHOLD_PX, dragStep, moveTab, neighbourShift } from "./drag.ts";
import { ChevronDown, KindIcon, SunIcon } from "./icons.tsx";
import { applyTheme, THEME_CYCLE } from "./theme.ts";

interface DragRecord {
  pointerId: number;
  id: string;
  from: number;
  startX: number;
  lefts: number[];
  widths: number[];
  target: number;
  started: boolean;
}

interface DragPicture {
  id: string;
  dx: number;
  from: number;
  target: number;
  width: number;
}

const ignore = () => {};

const THEME_LABEL_KEYS = {
  dark: "themeDark",
  light: "themeLight",
  black: "themeBlack",
  system: "themeSystem",
} as const;

/** The menu position under a button: its left and bottom edges, in whole pixels. */
function menuPoint(el: Element): [number, number] {
  const r = el.getBoundingClientRect();
  return [Math.round(r.left), Math.round(r.bottom)];
}

/** Follows the main process's tab list: its answer at start, then every change notice. */
function useTabList(apply: (list: TabInfo[]) => void): void {
  useEffect(() => {
    let live = true;
    let noticed = false;
    const api = lorvaneTabs();
    api
      .list()
      .then((list) => {
        // A notice that came first is newer than this answer.
        if (live && !noticed) apply(list);
      })
      .catch(ignore);
    const off = api.onChanged((list) => {
      noticed = true;
      if (live) apply(list);
    });
    return () => {
      live = false;
      off();
    };
  }, [apply]);
}

/** The theme setting as the main process holds it, following its change notices. */
function useThemeSetting(): [Theme, (theme: Theme) => void] {
  const [theme, setTheme] = useState<Theme>("dark");
  useEffect(() => {
    let live = true;
    let noticed = false;
    const api = lorvane();
    api
      .getTheme()
      .then((value) => {
        if (live && !noticed) setTheme(value);
      })
      .catch(ignore);
    const off = api.onThemeChanged((value) => {
      noticed = true;
      if (live) setTheme(value);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return [theme, setTheme];
}

/** Every press anywhere on the page is reported first, so other pages can close their popups. */
function useChromePressNotice(): void {
  useEffect(() => {
    const onPress = () => {
      try {
        lorvaneTabs().notifyChromePressed();
      } catch {
        // A missing bridge has nobody to tell.
      }
    };
    // On the window's capture phase, ahead of every listener of the document.
    window.addEventListener("pointerdown", onPress, true);
    return () => window.removeEventListener("pointerdown", onPress, true);
  }, []);
}

/** A vertical wheel scrolls the tabs sideways, but only when they overflow. */
function useSidewaysWheel(area: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const box = area.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      if (box.scrollWidth <= box.clientWidth) return;
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      box.scrollLeft += event.deltaY;
    };
    box.addEventListener("wheel", onWheel, { passive: false });
    return () => box.removeEventListener("wheel", onWheel);
  }, [area]);
}

/** A tab drag under way, and the handlers that start, follow and end it. */
interface TabDrag {
  picture: DragPicture | null;
  dragging: () => boolean;
  /** Drops the drag when its tab is no longer in `list`. */
  forgetGone: (list: TabInfo[]) => void;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>, tab: TabInfo, index: number) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  finish: (pointerId: number, commit: boolean) => void;
}

/**
 * Dragging a tab along the strip: past the threshold the tab follows the pointer and its
 * neighbours make room; on release the order is changed here and asked of the main process.
 */
function useTabDrag(
  tabsRef: RefObject<TabInfo[]>,
  tabEls: RefObject<Map<string, HTMLElement>>,
  setTabs: (update: (list: TabInfo[]) => TabInfo[]) => void,
  scrollActiveIntoView: () => void,
): TabDrag {
  const [picture, setPicture] = useState<DragPicture | null>(null);
  const drag = useRef<DragRecord | null>(null);

  const forgetGone = useCallback((list: TabInfo[]) => {
    const rec = drag.current;
    if (rec && !list.some((tab) => tab.id === rec.id)) {
      drag.current = null;
      setPicture(null);
    }
  }, []);

  const measure = (): { lefts: number[]; widths: number[] } => {
    const lefts: number[] = [];
    const widths: number[] = [];
    for (const tab of tabsRef.current) {
      const r = tabEls.current.get(tab.id)?.getBoundingClientRect();
      lefts.push(r?.left ?? 0);
      widths.push(r?.width ?? 0);
    }
    return { lefts, widths };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>, tab: TabInfo, index: number) => {
    if (event.button !== 0) return;
    if ((event.target as Element).closest(".tab-close")) return;
    if (!tab.active) lorvaneTabs().activate(tab.id).catch(ignore);
    if (tab.kind === "home" || index === 0) return;
    const { lefts, widths } = measure();
    drag.current = {
      pointerId: event.pointerId,
      id: tab.id,
      from: index,
      startX: event.clientX,
      lefts,
      widths,
      target: index,
      started: false,
    };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Capture can fail for a pointer that is already gone; the drag then ends with it.
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const rec = drag.current;
    if (!rec || event.pointerId !== rec.pointerId) return;
    const rawDx = event.clientX - rec.startX;
    if (!rec.started) {
      if (Math.abs(rawDx) < DRAG_THRESHOLD_PX) return;
      const { lefts, widths } = measure();
      rec.lefts = lefts;
      rec.widths = widths;
      rec.started = true;
    }
    const step = dragStep(rec.lefts, rec.widths, rec.from, rawDx);
    rec.target = step.target;
    setPicture({
      id: rec.id,
      dx: step.dx,
      from: rec.from,
      target: step.target,
      width: rec.widths[rec.from] ?? 0,
    });
  };

  const finish = (pointerId: number, commit: boolean) => {
    const rec = drag.current;
    if (!rec || rec.pointerId !== pointerId) return;
    drag.current = null;
    if (!rec.started) {
      scrollActiveIntoView();
      return;
    }
    setPicture(null);
    if (commit && rec.target !== rec.from) {
      setTabs((list) => moveTab(list, rec.id, rec.target));
      lorvaneTabs().reorder(rec.id, rec.target).catch(ignore);
    }
  };

  return { picture, dragging: () => drag.current !== null, forgetGone, onPointerDown, onPointerMove, finish };
}

/** The shift of a tab while one is dragged: the dragged one follows the pointer, others make room. */
function dragTransform(picture: DragPicture | null, tab: TabInfo, index: number): string | undefined {
  if (!picture) return undefined;
  if (tab.id === picture.id) return `translateX(${picture.dx}px)`;
  const shift = neighbourShift(index, picture.from, picture.target, picture.width);
  return shift === 0 ? undefined : `translateX(${shift}px)`;
}

interface TabItemProps {
  tab: TabInfo;
  index: number;
  drag: TabDrag;
  tabEls: RefObject<Map<string, HTMLElement>>;
}

/** One tab: its kind's icon, its title and, when it may close, its close button. */
function TabItem({ tab, index, drag, tabEls }: TabItemProps): JSX.Element {
  const { t } = useLocale();
  const transform = dragTransform(drag.picture, tab, index);
  const classes = ["tab", tab.kind === "home" ? "tab-home" : "tab-doc"];
  if (tab.active) classes.push("is-active");
  if (drag.picture?.id === tab.id) classes.push("is-dragged");
  const onClose = (event: ReactMouseEvent) => {
    event.stopPropagation();
    lorvaneTabs().close(tab.id).catch(ignore);
  };
  return (
    <div
      ref={(el) => {
        if (el) tabEls.current.set(tab.id, el);
        else tabEls.current.delete(tab.id);
      }}
      className={classes.join(" ")}
      role="tab"
      tabIndex={tab.active ? 0 : -1}
      aria-selected={tab.active}
      data-tab-id={tab.id}
      title={shownName(tab.title)}
      style={transform ? { transform } : undefined}
      onPointerDown={(e) => drag.onPointerDown(e, tab, index)}
      onPointerMove={drag.onPointerMove}
      onPointerUp={(e) => drag.finish(e.pointerId, true)}
      onPointerCancel={(e) => drag.finish(e.pointerId, false)}
      onLostPointerCapture={(e) => drag.finish(e.pointerId, false)}
    >
      <KindIcon kind={tab.kind} />
      <span className="tab-title">{shownName(tab.title)}</span>
      {tab.closable ? (
        <button
          type="button"
          className="tab-close"
          title={t("closeTab")}
          aria-label={t("closeTab")}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={onClose}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

export function TabBar(): JSX.Element {
  const { t } = useLocale();
  const [tabs, setTabs] = useState<TabInfo[]>([]);
  const tabEls = useRef(new Map<string, HTMLElement>());
  const area = useRef<HTMLDivElement>(null);
  const tabsRef = useRef<TabInfo[]>([]);
  tabsRef.current = tabs;

  const scrollActiveIntoView = useCallback(() => {
    const box = area.current;
    const active = tabsRef.current.find((tab) => tab.active);
    const el = active ? tabEls.current.get(active.id) : undefined;
    if (!box || !el) return;
    const a = box.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (r.left < a.left) box.scrollLeft -= a.left - r.left;
    else if (r.right > a.right) box.scrollLeft += r.right - a.right;
  }, []);

  const drag = useTabDrag(tabsRef, tabEls, setTabs, scrollActiveIntoView);
  const { forgetGone } = drag;
  const applyList = useCallback(
    (list: TabInfo[]) => {
      forgetGone(list);
      setTabs(list);
    },
    [forgetGone],
  );
  useTabList(applyList);
  const [theme, setTheme] = useThemeSetting();
  useChromePressNotice();

  const activeId = tabs.find((tab) => tab.active)?.id ?? null;
  const { dragging } = drag;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the active tab scrolls
  useEffect(() => {
    if (activeId !== null && !dragging()) scrollActiveIntoView();
  }, [activeId, scrollActiveIntoView]);

  useSidewaysWheel(area);

  const cycleTheme = () => {
    const next = THEME_CYCLE[theme];
    setTheme(next);
    lorvane().setTheme(next).catch(ignore);
    applyTheme(next);
  };

  const themeLabel = t("themeCycle", { theme: t(THEME_LABEL_KEYS[theme]) });

  return (
    <div className="tab-strip" data-dragging={drag.picture ? "true" : undefined}>
      <div className="tab-strip-inset" />
      <div className="tab-area" ref={area} role="tablist">
        {tabs.map((tab, index) => (
          <TabItem key={tab.id} tab={tab} index={index} drag={drag} tabEls={tabEls} />
        ))}
        <button
          type="button"
          className="tab-new"
          title={t("newTab")}
          aria-label={t("newTab")}
          onClick={(e) => {
            const [x, y] = menuPoint(e.currentTarget);
            lorvaneTabs().showNewMenu(x, y).catch(ignore);
          }}
        >
          +
        </button>
      </div>
      <button
        type="button"
        className="strip-button theme-button"
        title={themeLabel}
        aria-label={themeLabel}
        onClick={cycleTheme}
      >
        <SunIcon hollow={theme === "black"} />
      </button>
      <span className="strip-divider" />
      <button
        type="button"
        className="strip-button tab-list-button"
        title={t("tabList")}
        aria-label={t("tabList")}
        onClick={(e) => {
          const [x, y] = menuPoint(e.currentTarget);
          lorvaneTabs().showMenu(x, y).catch(ignore);
        }}
      >
        <ChevronDown />
      </button>
    </div>
  );
}
