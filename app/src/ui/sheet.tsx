import type { ReactNode } from 'react';
import { PageStack, type Route, type RouteOptions } from './stack';

export interface SheetOptions {
  /** Refuse back, barrier taps and downward drags from the start (a sheet can also use useBlockBack). */
  blockBack?: boolean;
  barrierDismissible?: boolean;
}

/**
 * A modal bottom sheet on the page stack. `build` gets `close(result)`; dismissing answers undefined.
 * The sheet takes the height its content needs, up to the screen, and scrolls beyond that.
 */
export function showSheet<T = unknown>(
  build: (close: (result?: T) => void, route: Route<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return openSheet(build, options).result;
}

/** Like showSheet, but hands back the route so the caller can remove it while it is not on top. */
export function openSheet<T = unknown>(
  build: (close: (result?: T) => void, route: Route<T>) => ReactNode,
  options: SheetOptions = {},
): Route<T> {
  const routeOptions: RouteOptions = { ...options, kind: 'sheet' };
  const route: Route<T> = PageStack.I.open<T>(() => build((r) => route.close(r), route), routeOptions);
  return route;
}

/** Padding and title row that sheets share. */
export function SheetBody({ title, children }: { title?: ReactNode; children: ReactNode }) {
  return (
    <div style={{ padding: '4px 20px 20px' }}>
      {title ? <h2 style={{ margin: '4px 0 14px', fontSize: 18, fontWeight: 800 }}>{title}</h2> : null}
      {children}
    </div>
  );
}
