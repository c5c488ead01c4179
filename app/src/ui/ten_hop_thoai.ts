import { useCallback, useRef } from 'react';

let soTen = 0;

/**
 * Gives a dialog or sheet its accessible name: its first heading (an h1–h3 or an element with the
 * heading role) labels it, whatever the content; content without a heading keeps its own label.
 */
export function useTenHopThoai(): (el: HTMLElement | null) => void {
  const seen = useRef<MutationObserver | null>(null);
  return useCallback((el: HTMLElement | null) => {
    seen.current?.disconnect();
    seen.current = null;
    if (!el) return;
    const dat = () => {
      const h = el.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
      if (!h) return;
      h.id ||= `ten-hop-thoai-${++soTen}`;
      if (el.getAttribute('aria-labelledby') !== h.id) el.setAttribute('aria-labelledby', h.id);
    };
    dat();
    if (typeof MutationObserver === 'undefined') return;
    seen.current = new MutationObserver(dat);
    seen.current.observe(el, { childList: true, subtree: true });
  }, []);
}
