import { AnimatePresence, m, type PanInfo } from 'motion/react';

/**
 * A floating amber banner with ink text and one action; it stays until the action is tapped or it is
 * swiped away sideways. `bottom` places it above whatever bar it floats over.
 */
export function FloatingBanner({
  text,
  actionLabel,
  onAction,
  onDismiss,
  bottom = 12,
}: {
  text: string | null;
  actionLabel: string;
  onAction: () => void;
  onDismiss: () => void;
  bottom?: number | string;
}) {
  const onDragEnd = (_: unknown, info: PanInfo) => {
    if (Math.abs(info.offset.x) > 90 || Math.abs(info.velocity.x) > 500) onDismiss();
  };
  return (
    <AnimatePresence>
      {text ? (
        <m.div
          key={text}
          className="ui-banner"
          role="status"
          style={{ bottom }}
          initial={{ opacity: 0, y: 24 }}
          animate={{ opacity: 1, y: 0, x: 0 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.22 }}
          drag="x"
          dragSnapToOrigin
          onDragEnd={onDragEnd}
        >
          <span style={{ flex: 1 }}>{text}</span>
          <button
            type="button"
            className="ui-button ui-button-text"
            style={{ padding: '6px 12px', fontWeight: 800 }}
            onClick={onAction}
          >
            {actionLabel}
          </button>
        </m.div>
      ) : null}
    </AnimatePresence>
  );
}
