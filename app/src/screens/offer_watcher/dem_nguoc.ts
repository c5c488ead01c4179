// The offer's countdown: the deadline from `expires_at`, and the whole seconds left as shown.

/** Used when the backend's expiry is missing, unreadable, past or implausibly far. */
export const DEM_MAC_DINH_MS = 20_000;
const DEM_TOI_DA_MS = 60_000;

/** The countdown's deadline (ms since the epoch) for an offer's `expires_at`. */
export function hanChot(expiresAt: unknown, now: number): number {
  const at = expiresAt == null ? Number.NaN : Date.parse(String(expiresAt));
  const ms = Number.isFinite(at) ? at - now : 0;
  return now + (ms < 1 || ms > DEM_TOI_DA_MS ? DEM_MAC_DINH_MS : ms);
}

/** Whole seconds from now until the deadline, rounded up, 0 to 60. */
export function conLai(het: number, now: number): number {
  return Math.min(60, Math.max(0, Math.ceil((het - now) / 1000)));
}
