// Work that must not hold up the first screen starts once that screen is on the glass: after the
// first contentful paint, which is reported once the frame has been drawn (a frame callback alone
// can come long before the frame is rastered on a slow phone).

/** How long to wait for a paint that may never come (a page opened in the background). */
const HAN_VE_MS = 1500;

function daVe(): boolean {
  return (
    typeof performance.getEntriesByType === 'function' &&
    performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint')
  );
}

/** Waits for the first contentful paint, or the limit; the answer stops waiting. */
function choVe(fn: () => void): () => void {
  const coDoVe =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  // Without paint timing there is nothing to wait for.
  if (daVe() || !coDoVe) {
    fn();
    return () => {};
  }
  let xong = false;
  const mot = () => {
    if (xong) return;
    xong = true;
    observer.disconnect();
    clearTimeout(han);
    fn();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => e.name === 'first-contentful-paint')) mot();
  });
  observer.observe({ type: 'paint', buffered: true });
  const han = setTimeout(mot, HAN_VE_MS);
  return () => {
    xong = true;
    observer.disconnect();
    clearTimeout(han);
  };
}

/** Runs `fn` once the first screen is painted, after the next frame; the answer cancels it. */
export function sauKhiVe(fn: () => void): () => void {
  let frame: number | undefined;
  let hen: ReturnType<typeof setTimeout> | undefined;
  const boCho = choVe(() => {
    // A task queued from a frame callback runs after that frame's paint.
    frame = requestAnimationFrame(() => {
      hen = setTimeout(fn, 0);
    });
  });
  return () => {
    boCho();
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(hen);
  };
}

/** Runs `fn` once the first screen is painted and the main thread is idle (within 2 s); the answer cancels it. */
export function khiRanhSauKhiVe(fn: () => void): () => void {
  let ranh: number | undefined;
  const huy = sauKhiVe(() => {
    if (typeof requestIdleCallback === 'function') ranh = requestIdleCallback(fn, { timeout: 2000 });
    else fn();
  });
  return () => {
    huy();
    if (ranh !== undefined) cancelIdleCallback(ranh);
  };
}
