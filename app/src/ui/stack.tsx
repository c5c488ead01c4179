import { type ReactNode, Suspense, use, useEffect, useRef, useSyncExternalStore } from 'react';
import { leaveApp, onBackButton } from '../platform/lifecycle';
import { isNative } from '../platform/native';
import { Notifier } from './notifier';
import { type AnyRoute, coversAll, Route, type RouteHost, type RouteOptions, useRoute } from './route';

export {
  type AnyRoute,
  coversAll,
  Route,
  RouteContext,
  type RouteKind,
  type RouteOptions,
  useRoute,
} from './route';

/** The app-wide page stack above the root screen. Push notifications open pages through `PageStack.I`. */
export class PageStack extends Notifier implements RouteHost {
  static readonly I = new PageStack();

  private _routes: AnyRoute[] = [];
  private _views = 0;

  /** True while a `PageStackView` shows this stack, so that pages pushed now are seen. */
  get sanSang(): boolean {
    return this._views > 0;
  }

  /** Called by the view as it mounts (true) and unmounts (false). */
  _gan(shown: boolean): void {
    this._views += shown ? 1 : -1;
  }

  get routes(): readonly AnyRoute[] {
    return this._routes;
  }

  get top(): AnyRoute | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  /** Opens a route and hands it back, for callers that may need to remove it later. */
  open<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Route<T> {
    const route = new Route<T>(this, build, options);
    blurFocusedField();
    this._routes = [...this._routes, route];
    this.notify();
    return route;
  }

  /** Pushes a route and waits for its result (undefined when dismissed). */
  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.open<T>(build, options).result;
  }

  /** Closes the top route with a result. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top) return false;
    this.remove(top, result);
    return true;
  }

  /** Removes a route wherever it is; a route already gone is left alone. */
  remove<T>(route: Route<T>, result?: T): void {
    if (!this._routes.includes(route)) return;
    blurFocusedField();
    this._routes = this._routes.filter((r) => r !== route);
    route._settle(result);
    this.notify();
  }

  isTop(route: AnyRoute): boolean {
    return this.top === route;
  }

  /**
   * The back action (Android back, browser back, app bar arrow, barrier tap). Answers whether the
   * stack took it: a route that refuses back still takes it; false only when the stack is empty.
   */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (!top.blocksBack) this.remove(top, undefined);
    return true;
  }

  /** Dismisses every route, top first; used when the whole app switches (sign-in, sign-out). */
  clear(): void {
    while (this._routes.length > 0) this.remove(this._routes[this._routes.length - 1], undefined);
  }
}

function blurFocusedField(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

/** While `blocked` is true, the back action leaves the caller's route open. */
export function useBlockBack(blocked: boolean): void {
  const route = useRoute();
  useEffect(() => {
    if (!blocked || !route) return;
    return route.blockBack();
  }, [blocked, route]);
}

/** Whether the caller's route is the top one (the root counts as top while the stack is empty). */
export function useIsTop(): boolean {
  const route = useRoute();
  const stack = PageStack.I;
  return useSyncExternalStore(stack.subscribe, () => (route ? stack.isTop(route) : stack.top === null));
}

/** Whether a page or full-screen layer above the caller's route hides it (the root counts too). */
export function useIsCovered(): boolean {
  const route = useRoute();
  const stack = PageStack.I;
  return useSyncExternalStore(stack.subscribe, () => {
    const above = stack.routes.slice(route ? stack.routes.indexOf(route) + 1 : 0);
    return above.some((r) => coversAll(r.kind));
  });
}

/**
 * Browser back goes through the stack: one history entry stands for "the stack is not empty", so a
 * back press pops a route instead of leaving the app. Returns the unbinding function.
 */
export function bindBrowserHistory(stack: PageStack, win: Window = window): () => void {
  let armed = false;
  let skipPops = 0;
  let inPop = false;

  const arm = () => {
    win.history.pushState({ tiffingoStack: true }, '');
    armed = true;
  };

  // Giving the entry back waits a turn: a page that replaces the one just closed (an offer becoming
  // its order's page) keeps it. Going back and pushing at once left history a step short, and the
  // next close then went back out of the app.
  let disarm: ReturnType<typeof setTimeout> | null = null;
  const cancelDisarm = () => {
    if (disarm !== null) clearTimeout(disarm);
    disarm = null;
  };
  const onChange = () => {
    if (inPop) return;
    if (stack.routes.length > 0) {
      cancelDisarm();
      if (!armed) arm();
    } else if (armed && disarm === null) {
      disarm = setTimeout(() => {
        disarm = null;
        if (!armed || stack.routes.length > 0) return;
        armed = false;
        skipPops++;
        win.history.back();
      }, 0);
    }
  };

  const onPop = () => {
    if (skipPops > 0) {
      skipPops--;
      return;
    }
    if (!armed) return;
    armed = false;
    inPop = true;
    try {
      stack.back();
    } finally {
      inPop = false;
    }
    if (stack.routes.length > 0) arm();
  };

  stack.addListener(onChange);
  win.addEventListener('popstate', onPop);
  onChange();
  return () => {
    cancelDisarm();
    stack.removeListener(onChange);
    win.removeEventListener('popstate', onPop);
  };
}

const PRELOAD_LAYERS_MS = 1500;
type Layers = typeof import('./stack_layers');
let layersLoad: Promise<Layers> | null = null;
let layersLoaded: Layers['default'] | null = null;
/** Loads the animated layers; once loaded they render at once, without a suspended frame. */
export function loadLayers(): Promise<Layers> {
  if (!layersLoad) {
    const load = import('./stack_layers').then((mod) => {
      layersLoaded = mod.default;
      // Marked the way React reads a settled promise, so `use` renders at once without suspending.
      Object.assign(load, { status: 'fulfilled', value: mod });
      return mod;
    });
    layersLoad = load;
  }
  return layersLoad;
}
/**
 * The layers, suspending until their module is there. One component whether the module was loaded
 * before or after the first route opened: switching from a lazy wrapper to the loaded component
 * would remount every open page and lose what it was doing.
 */
function Layers({ routes }: { routes: readonly AnyRoute[] }) {
  const Loaded = use(loadLayers()).default;
  return <Loaded routes={routes} />;
}

/**
 * The root screen with the page stack over it. The Android back button and the browser's back
 * both go through `PageStack.I`.
 */
export function PageStackView({ children, stack = PageStack.I }: { children: ReactNode; stack?: PageStack }) {
  const version = useSyncExternalStore(stack.subscribe, () => stack.version);
  useEffect(() => {
    stack._gan(true);
    const unbind = isNative()
      ? onBackButton(() => {
          if (!stack.back()) void leaveApp();
        })
      : bindBrowserHistory(stack);
    return () => {
      unbind();
      stack._gan(false);
    };
  }, [stack]);
  // The animated layers (and the animation library) load when the first route opens, or soon after
  // start-up; once there they stay, so that the last route still animates out.
  const layersWanted = useRef(false);
  useEffect(() => {
    const t = setTimeout(() => void loadLayers(), PRELOAD_LAYERS_MS);
    return () => clearTimeout(t);
  }, []);
  const routes = stack.routes;
  if (routes.length > 0) layersWanted.current = true;
  // Every layer under the top one is hidden from touch and from screen readers.
  return (
    <div className="ui-layer ui-stack" data-stack-version={version}>
      <div className="ui-layer" inert={routes.length > 0 ? true : undefined}>
        {children}
      </div>
      {layersLoaded || layersWanted.current ? (
        <Suspense fallback={null}>
          <Layers routes={routes} />
        </Suspense>
      ) : null}
    </div>
  );
}
