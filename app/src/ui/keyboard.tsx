import { type ReactNode, useEffect, useState } from 'react';

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'submit', 'range'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** A tap outside the focused text field takes the focus away, which closes the on-screen keyboard. */
export function TatBanPhim({ children }: { children?: ReactNode }) {
  useFocusedFieldStaysInView();
  const onPointerDown = (event: React.PointerEvent) => {
    const focused = document.activeElement;
    if (!isTextField(focused)) return;
    const target = event.target as Element;
    // Taps on another field, or inside the focused field's own box (eye button, clear), keep it.
    if (isTextField(target) || target.closest?.('[data-keeps-keyboard]')) return;
    (focused as HTMLElement).blur();
  };
  return (
    <div className="ui-layer" onPointerDownCapture={onPointerDown}>
      {children}
    </div>
  );
}

/**
 * When the on-screen keyboard opens the web view shrinks; the field being typed in is brought back
 * into view, since a screen's own scrolling body does not follow it by itself on every phone.
 */
function useFocusedFieldStaysInView(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      // After the layout has settled at the new height.
      timer = setTimeout(() => {
        const focused = document.activeElement;
        if (isTextField(focused)) (focused as HTMLElement).scrollIntoView?.({ block: 'nearest' });
      }, 120);
    };
    const vv = window.visualViewport;
    window.addEventListener('resize', onResize);
    vv?.addEventListener('resize', onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
      vv?.removeEventListener('resize', onResize);
    };
  }, []);
}

export function tatBanPhimKhiChamNgoai(child?: ReactNode): ReactNode {
  return <TatBanPhim>{child}</TatBanPhim>;
}

/** How far the on-screen keyboard covers the bottom of the layout viewport, in CSS pixels. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
