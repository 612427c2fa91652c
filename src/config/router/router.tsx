// A page stack addressed by fixed paths: push, pop and canPop. Pages under the top stay mounted and hidden,
// as in a stack of full-screen pages; the same path can stand in the stack more than once.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";

export interface Route {
  readonly path: string;
  readonly screen: ComponentType;
}

/** One page of the stack; `key` tells two pages of one path apart. */
export interface Page {
  readonly key: number;
  readonly path: string;
}

/** The navigation operations a view uses. */
export interface Navigator {
  push(path: string): void;
  pop(): void;
  canPop(): boolean;
}

export class AppRouter implements Navigator {
  private pages: readonly Page[];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly routes: readonly Route[],
    initialPath = "/",
  ) {
    this.pages = [this.page(initialPath)];
  }

  /** The stack from the bottom; a new array after every change. */
  get stack(): readonly Page[] {
    return this.pages;
  }

  get paths(): string[] {
    return this.pages.map((p) => p.path);
  }

  push(path: string): void {
    this.change([...this.pages, this.page(path)]);
  }

  /** Removes the top page; the last page is never removed. */
  pop(): void {
    if (this.canPop()) this.change(this.pages.slice(0, -1));
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  screenOf(path: string): ComponentType | undefined {
    return this.routes.find((r) => r.path === path)?.screen;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private page(path: string): Page {
    return { key: this.nextKey++, path };
  }

  private change(pages: readonly Page[]): void {
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page of the stack that holds a view: whether it is on top, and a way to build its screen anew. */
export interface PageSlot {
  readonly top: boolean;
  /** Builds the page's screen anew, as a fresh push of its path would. */
  rebuild(): void;
}

const PageContext = createContext<PageSlot>({ top: true, rebuild: () => undefined });

/** The page that holds this view; outside a router, a page always on top. */
export function usePage(): PageSlot {
  return useContext(PageContext);
}

/** Closes the topmost page or dialog that holds a view: a dialog gives its own, a page the router's pop. */
const CloseContext = createContext<(() => void) | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the page stack that holds this view. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("No router above this view");
  return navigator;
}

/** Closes the topmost page or dialog that holds this view. */
export function useClose(): () => void {
  const close = useContext(CloseContext);
  const navigator = useContext(NavigatorContext);
  return close ?? (() => navigator?.pop());
}

/** Lets the controls inside a dialog close that dialog rather than the page under it. */
export function CloseScope({ close, children }: { close: () => void; children: ReactNode }) {
  return <CloseContext.Provider value={close}>{children}</CloseContext.Provider>;
}

/** The router's own page for a path that is not in its table. */
function ErrorPage({ path }: { path: string }) {
  const navigator = useNavigator();
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ fontSize: 22 }}>Page not found</h1>
      <p>There is no page at {JSON.stringify(path)}.</p>
      {navigator.canPop() && (
        <button type="button" onClick={() => navigator.pop()}>
          Back
        </button>
      )}
    </main>
  );
}

function useStack(router: AppRouter): readonly Page[] {
  return useSyncExternalStore(router.subscribe, () => router.stack);
}

// The browser's back button pops one page. While a page can be popped, one history entry of ours stands
// above the app's own; going back from it pops a page and, while another page below can be popped, the
// entry is put back. Going forward onto it again changes nothing. Entries left by an earlier page (before a
// reload) are not this router's: landing on one is a step back like any other.
let routers = 0;
function isGuard(state: unknown, token: string): boolean {
  return (
    typeof state === "object" && state !== null && (state as { velmoraPageGuard?: unknown }).velmoraPageGuard === token
  );
}

function useBrowserBack(router: AppRouter, stack: readonly Page[]): void {
  const entry = useRef({ guard: false, ignoreNext: false, token: "" });
  useEffect(() => {
    const flags = entry.current;
    flags.token = `${Date.now().toString(36)}-${++routers}`;
    const onPopState = (event: PopStateEvent) => {
      // An address with a fragment put into the address bar (a new key pasted in) lands here as well; it is no
      // step back, and the app's own entries never carry a fragment.
      if (window.location.hash !== "") return;
      if (flags.ignoreNext) {
        flags.ignoreNext = false;
        return;
      }
      if (isGuard(event.state, flags.token)) {
        flags.guard = true;
        return;
      }
      flags.guard = false;
      router.pop();
      reconcile(router, flags);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [router]);
  useEffect(() => reconcile(router, entry.current), [router, stack]);
}

function reconcile(router: AppRouter, flags: { guard: boolean; ignoreNext: boolean; token: string }): void {
  if (router.canPop() && !flags.guard) {
    window.history.pushState({ velmoraPageGuard: flags.token }, "");
    flags.guard = true;
  } else if (!router.canPop() && flags.guard) {
    flags.guard = false;
    flags.ignoreNext = true;
    window.history.back();
  }
}

/**
 * Where focus goes when a page comes to the top: the screen's own heading, else the first heading of the page
 * (the app bar's title), else the page itself; so that keyboard and screen reader users start on the new screen.
 */
function focusScreen(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>("main h1") ?? page.querySelector<HTMLElement>("h1") ?? page;
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
}

function PageFrame({ path, screen: Screen, top }: { path: string; screen: ComponentType | undefined; top: boolean }) {
  const [build, setBuild] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  const slot = useMemo<PageSlot>(() => ({ top, rebuild: () => setBuild((b) => b + 1) }), [top]);
  useEffect(() => {
    // Unless focus is already inside the page (a dialog it opened, a field it focused on its own).
    if (top && frame.current && !frame.current.contains(document.activeElement)) focusScreen(frame.current);
  }, [top, build]);
  return (
    <div
      ref={frame}
      data-path={path}
      hidden={!top}
      // Hidden pages are out of reach of the keyboard and of assistive technology, as well as of sight.
      inert={!top}
      style={{ minHeight: "100dvh", display: top ? "flex" : "none", flexDirection: "column" }}
    >
      <PageContext.Provider value={slot}>
        {Screen ? <Screen key={build} /> : <ErrorPage path={path} />}
      </PageContext.Provider>
    </div>
  );
}

/** Shows the router's stack: every page mounted, the top one shown, the others hidden. */
export function RouterView({ router }: { router: AppRouter }) {
  const stack = useStack(router);
  useBrowserBack(router, stack);
  return (
    <NavigatorContext.Provider value={router}>
      {stack.map((page, i) => (
        <PageFrame key={page.key} path={page.path} screen={router.screenOf(page.path)} top={i === stack.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}
