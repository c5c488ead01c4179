// Whether the device believes it has a network, and the moment it comes back. The belief can be
// wrong (a captive portal, a dead cell): callers still treat a failed request as the real answer.

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `fn` each time the network comes back; returns the unsubscribe. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
