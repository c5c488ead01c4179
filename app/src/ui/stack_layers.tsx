// The routes over the root screen, each sliding, rising or fading in with its kind. Loaded apart
// from the stack itself, so that the first screen does not wait for the animation library.
import { AnimatePresence, m } from 'motion/react';
import MotionScope from './motion_scope';
import { type AnyRoute, RouteContext } from './route';
import { RouteErrorBoundary } from './route_error';
import { SheetFrame } from './sheet_frame';
import { useTenHopThoai } from './ten_hop_thoai';

const PAGE_TRANSITION = { type: 'tween', duration: 0.28, ease: [0.215, 0.61, 0.355, 1] } as const;
const FULLSCREEN_TRANSITION = { type: 'tween', duration: 0.32, ease: [0.215, 0.61, 0.355, 1] } as const;
const FADE = { duration: 0.18 } as const;

/** Builds the route's content inside its error boundary, so a throwing build is caught too. */
function RouteBody({ route }: { route: AnyRoute }) {
  // Hooks called directly in `build` belong to this component and find the route in RouteContext,
  // because the provider sits above it. `build` runs again on each render.
  return <>{route.build()}</>;
}

function RouteLayer({ route }: { route: AnyRoute }) {
  // Called ahead of the branches on kind because hooks must run in the same order on each render.
  // Only a dialog attaches this ref; a sheet's frame makes its own.
  const tenHopThoai = useTenHopThoai();
  // The error button uses `close`, not `back`: it skips the refusal count and the check for being
  // on top, so a page that failed while refusing back can still be left.
  const content = (
    <RouteContext.Provider value={route}>
      <RouteErrorBoundary onClose={() => route.close(undefined)}>
        <RouteBody route={route} />
      </RouteErrorBoundary>
    </RouteContext.Provider>
  );
  if (route.kind === 'page') {
    return (
      <m.div
        className="ui-page"
        data-route={route.id}
        initial={{ x: '100%' }}
        animate={{ x: 0 }}
        exit={{ x: '100%' }}
        transition={PAGE_TRANSITION}
      >
        {content}
      </m.div>
    );
  }
  if (route.kind === 'fullscreen') {
    return (
      <m.div
        className="ui-page ui-fullscreen"
        data-route={route.id}
        initial={{ y: '100%' }}
        animate={{ y: 0 }}
        exit={{ y: '100%' }}
        transition={FULLSCREEN_TRANSITION}
      >
        {content}
      </m.div>
    );
  }
  const onBarrier = () => {
    // `back` acts only for the top route, so a second tap while the barrier fades out cannot close
    // the route beneath.
    if (route.barrierDismissible) route.back();
  };
  return (
    <div className="ui-layer" data-route={route.id}>
      <m.div
        className="ui-barrier"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={FADE}
        onClick={onBarrier}
        data-testid="barrier"
      />
      {route.kind === 'sheet' ? (
        <SheetFrame route={route}>{content}</SheetFrame>
      ) : (
        <div className="ui-dialog-wrap">
          <m.div
            ref={tenHopThoai}
            role="dialog"
            aria-modal="true"
            className="ui-dialog"
            initial={{ opacity: 0, scale: 0.94 }}
            animate={{ opacity: 1, scale: 1 }}
            exit={{ opacity: 0, scale: 0.96 }}
            transition={FADE}
          >
            {content}
          </m.div>
        </div>
      )}
    </div>
  );
}

/**
 * Keys come from route ids, so removing a middle route leaves its neighbours mounted with their
 * state. AnimatePresence keeps a removed route's element until its exit animations end. With a
 * page and a sheet open, index 0 is inert and ignores pointers while index 1 stays live; closing
 * the sheet makes the page live again at once.
 */
export default function StackLayers({ routes }: { routes: readonly AnyRoute[] }) {
  return (
    <MotionScope>
      <AnimatePresence>
        {routes.map((route, i) => (
          <div
            key={route.id}
            className="ui-layer"
            style={{ pointerEvents: i === routes.length - 1 ? undefined : 'none' }}
            inert={i < routes.length - 1 ? true : undefined}
          >
            <RouteLayer route={route} />
          </div>
        ))}
      </AnimatePresence>
    </MotionScope>
  );
}
