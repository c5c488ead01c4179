// Whether the backend answers. Every request through the app's fetch tells it; while the backend does
// not answer, a small probe asks every few seconds, so that what waits for it (the steps kept for the
// network, the hub's notice) goes the moment it answers again, not at its own next try.
import { Notifier } from '../ui/notifier';

export interface KetNoiDeps {
  /** One short request to the backend: true when any answer came. */
  hoi: () => Promise<boolean>;
  /** Pause between probes while there is no answer. */
  moiMs?: number;
  /** How long a probe may take before it counts as no answer. */
  hanMs?: number;
}

export class KetNoi extends Notifier {
  /** Until a request fails the backend counts as answering. */
  traLoi = true;
  private readonly khiLai = new Set<() => void>();
  private hen: ReturnType<typeof setTimeout> | null = null;
  private dangHoi = false;

  constructor(private readonly d: KetNoiDeps) {
    super();
  }

  /** A request got an answer (any status). */
  daTraLoi(): void {
    this.dungHoi();
    if (this.traLoi) return;
    this.traLoi = true;
    this.notify();
    for (const fn of [...this.khiLai]) fn();
  }

  /** A request got no answer at all. */
  khongTraLoi(): void {
    if (!this.traLoi) return;
    this.traLoi = false;
    this.notify();
    this.henHoi();
  }

  /**
   * A request failed or is slow to answer: one probe tells a backend out of reach from a slow
   * network or one service refusing (a blocked upload says nothing of the rest).
   */
  cham(): void {
    if (this.traLoi) void this.hoi();
  }

  /** Called each time the backend answers again after it did not; returns the unsubscribe. */
  khiTraLoiLai(fn: () => void): () => void {
    this.khiLai.add(fn);
    return () => this.khiLai.delete(fn);
  }

  private henHoi(): void {
    if (this.hen !== null || this.traLoi) return;
    this.hen = setTimeout(() => {
      this.hen = null;
      void this.hoi();
    }, this.d.moiMs ?? 3000);
  }

  private async hoi(): Promise<void> {
    if (this.dangHoi) return;
    this.dangHoi = true;
    let ok = false;
    let het: ReturnType<typeof setTimeout> | undefined;
    try {
      // Not left to the request's own signal: a stalled connection may not honour it.
      ok = await Promise.race([
        this.d.hoi(),
        new Promise<boolean>((resolve) => {
          het = setTimeout(() => resolve(false), this.d.hanMs ?? 3000);
        }),
      ]);
    } catch {
      ok = false;
    } finally {
      clearTimeout(het);
      this.dangHoi = false;
    }
    if (ok) this.daTraLoi();
    else if (this.traLoi) this.khongTraLoi();
    else this.henHoi();
  }

  private dungHoi(): void {
    if (this.hen !== null) clearTimeout(this.hen);
    this.hen = null;
  }

  /** Stops the probe (tests). */
  dispose(): void {
    this.dungHoi();
  }
}

/** An answer slower than this counts as none: a dead zone drops requests without an error. */
export const CHAM_MS = 4000;

/**
 * A fetch that tells `k` whether the backend answered. A request the caller itself gave up is no
 * sign either way.
 */
export function fetchTheoDoiKetNoi(k: () => KetNoi, goc: typeof fetch, chamMs = CHAM_MS): typeof fetch {
  return async (input, init) => {
    const cham = setTimeout(() => k().cham(), chamMs);
    try {
      const res = await goc(input, init);
      k().daTraLoi();
      return res;
    } catch (error) {
      if (!init?.signal?.aborted) k().cham();
      throw error;
    } finally {
      clearTimeout(cham);
    }
  };
}
