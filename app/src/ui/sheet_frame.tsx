/*
 * Draws a bottom sheet that slides up from below the screen and follows a drag begun on its
 * handle, since the frame's own drag listener is off. Letting go only asks the route to go back;
 * the exit slide runs once the stack has dropped the route.
 */
import { m, type PanInfo, useDragControls } from 'motion/react';
import type { ReactNode } from 'react';
import { useKeyboardInset } from './keyboard';
import type { AnyRoute } from './route';
import { useTenHopThoai } from './ten_hop_thoai';

const SLIDE = { type: 'tween', duration: 0.26, ease: [0.215, 0.61, 0.355, 1] } as const;

/** The modal sheet's frame: rounded top, drag handle, moves up with the keyboard, drag down to close. */
export function SheetFrame({ route, children }: { route: AnyRoute; children: ReactNode }) {
  const drag = useDragControls();
  const tenHopThoai = useTenHopThoai();
  const keyboard = useKeyboardInset();
  const onDragEnd = (_: unknown, info: PanInfo) => {
    // Distance or speed alone is enough: 120 px pulled slowly closes, 80 px at 300 px/s does not
    // and snaps back, as does a sheet whose route refuses back.
    if (info.offset.y > 110 || info.velocity.y > 700) route.back();
  };
  return (
    <m.div
      ref={tenHopThoai}
      role="dialog"
      aria-modal="true"
      className="ui-sheet"
      style={{ bottom: keyboard }}
      initial={{ y: '100%' }}
      animate={{ y: 0 }}
      exit={{ y: '100%' }}
      transition={SLIDE}
      drag="y"
      dragListener={false}
      dragControls={drag}
      dragConstraints={{ top: 0, bottom: 0 }}
      dragElastic={{ top: 0, bottom: 0.9 }}
      dragSnapToOrigin
      onDragEnd={onDragEnd}
    >
      <div className="ui-sheet-handle-area" onPointerDown={(e) => drag.start(e)} data-testid="sheet-handle">
        <div className="ui-sheet-handle" />
      </div>
      <div className="ui-sheet-body">{children}</div>
    </m.div>
  );
}
