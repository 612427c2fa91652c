// A scrolling list that rests on whole pages, and grids inside it that build only the tiles on screen or near
// it: a library of many thousand photos builds (and so fetches) a few screens of tiles at a time.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { CustomGridDelegate } from "./grid_component";

/** How far beyond the visible part of the list tiles are built, in logical pixels. */
export const CACHE_EXTENT = 250;

interface Viewport {
  readonly element: () => HTMLElement | null;
  /** Calls `listener` after each scroll or change of size of the list; returns what stops it. */
  readonly subscribe: (listener: () => void) => () => void;
}

const ViewportContext = createContext<Viewport | null>(null);

/**
 * A vertical list scrolled by whole viewport heights: a fling moves it by a page and it comes to rest on a
 * multiple of the viewport's height (or at its very end).
 */
export function PageSnapList({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [pages, setPages] = useState({ count: 0, height: 0, end: false });
  const { viewport, notify } = useMemo(() => {
    const listeners = new Set<() => void>();
    const viewport: Viewport = {
      element: () => scroller.current,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { viewport, notify: () => listeners.forEach((l) => l()) };
  }, []);

  useEffect(() => {
    const el = scroller.current!;
    let frame = 0;
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        notify();
      });
    };
    const measure = () => {
      const height = el.clientHeight;
      const range = Math.max(0, el.scrollHeight - height);
      const count = height > 0 ? Math.floor(range / height) + 1 : 0;
      // The very end gets a resting place of its own only once there is one beyond the last whole page:
      // while the list still fits, a resting place at its end would be where the list sits, and the list
      // would follow it down as the grids filled in.
      const end = height > 0 && range % height !== 0;
      setPages((old) =>
        old.count === count && old.height === height && old.end === end ? old : { count, height, end },
      );
      schedule();
    };
    const sizes = new ResizeObserver(measure);
    sizes.observe(el);
    sizes.observe(content.current!);
    el.addEventListener("scroll", schedule, { passive: true });
    return () => {
      sizes.disconnect();
      el.removeEventListener("scroll", schedule);
      cancelAnimationFrame(frame);
    };
  }, [notify]);

  return (
    <div
      ref={scroller}
      data-testid="page-list"
      style={{ overflowY: "auto", scrollSnapType: "y mandatory", position: "relative", ...style }}
    >
      <div ref={content} style={{ position: "relative" }}>
        {Array.from({ length: pages.count }, (_, k) => (
          <div key={k} aria-hidden style={{ ...snapMark, top: k * pages.height, scrollSnapAlign: "start" }} />
        ))}
        {pages.end && <div aria-hidden style={{ ...snapMark, bottom: 0, scrollSnapAlign: "end" }} />}
        <ViewportContext.Provider value={viewport}>{children}</ViewportContext.Provider>
      </div>
    </div>
  );
}

const snapMark: CSSProperties = {
  position: "absolute",
  left: 0,
  width: 1,
  height: 1,
  pointerEvents: "none",
  scrollSnapStop: "always",
};

/** The tiles to build: first and last index, inclusive; null for none. */
type Range = readonly [number, number] | null;

/**
 * A grid of `count` tiles placed by the delegate, exactly as tall as its content, scrolled only by the list
 * around it. Only the tiles within the cache extent of the list's visible part are built; a tile that leaves it
 * is taken down, and built anew when it comes back.
 */
export function DelegateGrid({
  count,
  delegate,
  tile,
}: {
  count: number;
  delegate: CustomGridDelegate;
  tile: (index: number) => ReactNode;
}) {
  const viewport = useContext(ViewportContext);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [range, setRange] = useState<Range>(null);
  // A new delegate lays the grid out again only when it is of another kind or asks for it.
  const [held, setHeld] = useState(delegate);
  if (held !== delegate && (held.constructor !== delegate.constructor || delegate.shouldRelayout(held))) {
    setHeld(delegate);
  }
  const layout = useMemo(() => held.getLayout({ crossAxisExtent: width }), [held, width]);
  const extent = layout.scrollExtentForChildCount(count);

  useLayoutEffect(() => {
    const el = box.current!;
    setWidth(el.getBoundingClientRect().width);
    const sizes = new ResizeObserver(([entry]) => setWidth(entry!.contentRect.width));
    sizes.observe(el);
    return () => sizes.disconnect();
  }, []);

  useLayoutEffect(() => {
    const update = () => {
      const list = viewport?.element();
      const el = box.current;
      if (!el || !list || list.clientHeight === 0 || count === 0 || layout.tileExtent === 0) return setRange(null);
      const top = el.getBoundingClientRect().top;
      const view = list.getBoundingClientRect();
      const start = view.top - top - CACHE_EXTENT;
      const end = view.top + list.clientHeight - top + CACHE_EXTENT;
      if (end <= 0 || start >= extent) return setRange(null);
      const last = BigInt(count - 1);
      const first = layout.getMinChildIndexForScrollOffset(Math.max(0, start));
      const max = layout.getMaxChildIndexForScrollOffset(Math.min(end, extent));
      const next: Range = [Number(first > last ? last : first), Number(max > last ? last : max)];
      setRange((old) => (old && old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    update();
    return viewport?.subscribe(update);
  }, [viewport, layout, count, extent]);

  const tiles: ReactNode[] = [];
  if (range) {
    for (let i = range[0]; i <= range[1]; i++) {
      const g = layout.getGeometryForChildIndex(i);
      tiles.push(
        <div
          key={i}
          style={{
            position: "absolute",
            top: g.scrollOffset,
            left: g.crossAxisOffset,
            width: g.crossAxisExtent,
            height: g.mainAxisExtent,
          }}
        >
          {tile(i)}
        </div>,
      );
    }
  }
  return (
    <div ref={box} data-testid="photo-grid" style={{ position: "relative", height: extent }}>
      {tiles}
    </div>
  );
}
