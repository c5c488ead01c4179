// One entry of the page stack and the context that tells a component which entry it is shown in.
// Apart from the stack, so that the layers drawing the entries need not load the stack itself.
import { createContext, type ReactNode, useContext } from 'react';

/**
 * `page` slides in from the side; `fullscreen` slides up from the bottom and covers everything (an
 * offer, a call); `sheet` and `dialog` sit over a dimmed barrier.
 */
export type RouteKind = 'page' | 'fullscreen' | 'sheet' | 'dialog';

/** Whether a route of this kind hides everything under it. */
export function coversAll(kind: RouteKind): boolean {
  return kind === 'page' || kind === 'fullscreen';
}

export interface RouteOptions {
  kind?: RouteKind;
  /** Refuse the back action (Android back, browser back, barrier tap, sheet drag) from the start. */
  blockBack?: boolean;
  /** Sheets and dialogs: whether a tap on the dimmed background closes them (default true). */
  barrierDismissible?: boolean;
}

let nextId = 1;

/** What a route asks of the stack it is on. */
export interface RouteHost {
  readonly routes: readonly AnyRoute[];
  isTop(route: AnyRoute): boolean;
  remove<T>(route: Route<T>, result?: T): void;
  back(): boolean;
}

// Routes of any result type live side by side on one stack.
// biome-ignore lint/suspicious/noExplicitAny: the stack does not care what each route answers
export type AnyRoute = Route<any>;

/** One entry of the page stack: a page, a full-screen layer, a modal sheet or a dialog, each awaiting a result. */
export class Route<T = unknown> {
  readonly id = nextId++;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  /** Counts of reasons to refuse back; several components of one page may each hold one. */
  private _blocks: number;
  private _resolve!: (value: T | undefined) => void;
  /** Settles with the value the route closed with; undefined when it was dismissed. */
  readonly result: Promise<T | undefined>;

  constructor(
    private readonly _stack: RouteHost,
    readonly build: () => ReactNode,
    options: RouteOptions,
  ) {
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this._blocks = options.blockBack ? 1 : 0;
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get blocksBack(): boolean {
    return this._blocks > 0;
  }

  /** Adds a reason to refuse back; the returned function takes it away again. */
  blockBack(): () => void {
    this._blocks++;
    let released = false;
    return () => {
      if (!released) {
        released = true;
        this._blocks--;
      }
    };
  }

  get isTop(): boolean {
    return this._stack.isTop(this);
  }

  get isOpen(): boolean {
    return this._stack.routes.includes(this as AnyRoute);
  }

  /** Closes this route with a result, whether or not it is on top. */
  close(result?: T): void {
    this._stack.remove(this, result);
  }

  /** The back action on this route: closes it only when it is on top and does not refuse. */
  back(): boolean {
    return this.isTop ? this._stack.back() : false;
  }

  /** @internal */
  _settle(result: T | undefined): void {
    this._resolve(result);
  }
}

export const RouteContext = createContext<AnyRoute | null>(null);

/** The route the calling component is shown in; null on the root screen. */
export function useRoute<T = unknown>(): Route<T> | null {
  return useContext(RouteContext) as Route<T> | null;
}
