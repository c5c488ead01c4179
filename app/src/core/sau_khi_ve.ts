// Work that must not hold up the first screen starts once the frame on screen is painted.

/** Runs `fn` once the next frame is painted; the answer cancels it. */
export function sauKhiVe(fn: () => void): () => void {
  let hen: ReturnType<typeof setTimeout> | undefined;
  // A task queued from a frame callback runs after that frame's paint.
  const frame = requestAnimationFrame(() => {
    hen = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(hen);
  };
}

/** Runs `fn` once the next frame is painted and the main thread is idle (within 2 s); the answer cancels it. */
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
