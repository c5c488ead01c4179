import { m } from 'motion/react';
import { type CSSProperties, type ReactNode, useCallback, useState } from 'react';
import { selectionClick } from '../../platform/haptics';
import { EASE_OUT, EASE_OUT_BACK } from './easing';

export interface NhanNheProps {
  children?: ReactNode;
  onTap?: () => void;
  /** Scale while pressed: 0.9 for round buttons, 0.96 for large cards and pills. */
  thuNho?: number;
  /** Play a selection click on tap. */
  rung?: boolean;
  style?: CSSProperties;
  className?: string;
  'aria-label'?: string;
  /** A tab of a tablist is tapped the same way; its state is `aria-selected`. */
  role?: 'button' | 'tab';
  'aria-selected'?: boolean;
}

/** Makes its content tappable and shrinks it while pressed. Without `onTap` it is inert. */
export function NhanNhe({
  children,
  onTap,
  thuNho = 0.96,
  rung = false,
  style,
  className,
  role = 'button',
  ...rest
}: NhanNheProps) {
  const [pressed, setPressed] = useState(false);
  // Only re-renders when the value changes.
  const _dat = useCallback((v: boolean) => setPressed((old) => (old === v ? old : v)), []);

  if (!onTap) {
    return (
      <div style={style} className={className}>
        {children}
      </div>
    );
  }
  // Enter or Space on the focused wrapper taps as a touch does, haptic click included.
  const tap = () => {
    if (rung) void selectionClick();
    onTap();
  };
  return (
    <m.div
      role={role}
      tabIndex={0}
      aria-label={rest['aria-label']}
      aria-selected={role === 'tab' ? (rest['aria-selected'] ?? false) : undefined}
      data-pressed={pressed ? '' : undefined}
      className={className}
      style={{ cursor: 'pointer', touchAction: 'manipulation', userSelect: 'none', ...style }}
      animate={{ scale: pressed ? thuNho : 1 }}
      transition={pressed ? { duration: 0.09, ease: EASE_OUT } : { duration: 0.16, ease: EASE_OUT_BACK }}
      onPointerDown={() => _dat(true)}
      onPointerUp={() => _dat(false)}
      onPointerCancel={() => _dat(false)}
      onPointerLeave={() => _dat(false)}
      onClick={tap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          tap();
        }
      }}
    >
      {children}
    </m.div>
  );
}
