// The offer watcher: while the driver area is open it asks for the driver's pending offer every 3 s and
// at once on a new-order push, and raises the offer screen once for every offer it has not shown.
import { type ReactNode, useEffect, useRef } from 'react';
import type { Hang } from '../api_moi_don';
import { useStillShown } from '../core/still_shown';
import { onAppStateChange } from '../platform/lifecycle';
import { coMoiDon, Push } from '../push';
import { PageStack } from '../ui/stack';
import { type ScreenHandle, useScreen } from '../ui/toast';
import { type MoiDonDeps, moiDonDeps } from './offer_watcher/deps';
import { ManMoiDon } from './offer_watcher/man_moi_don';

const CHU_KY_MS = 3_000;

/** Shows an offer over everything and settles when its screen has closed. */
export async function hienManMoiDon(loiMoi: Hang, duoi: ScreenHandle, deps: MoiDonDeps = moiDonDeps) {
  // Slides up over everything; not dismissible by a tap outside nor by back: the driver answers, or
  // the countdown runs out.
  const route = PageStack.I.open(() => <ManMoiDon loiMoi={loiMoi} duoi={duoi} deps={deps} />, {
    kind: 'fullscreen',
    blockBack: true,
  });
  await route.result;
}

/** The watcher's memory: whether a screen is up, and the last offer shown. */
export class BoTheoDoi {
  _dangHien = false;
  _offerCuoi: string | null = null;

  constructor(
    private readonly myOffer: () => Promise<Hang | null>,
    private readonly hien: (loiMoi: Hang) => Promise<unknown>,
    private readonly conHien: () => boolean,
  ) {}

  async _check(): Promise<void> {
    if (this._dangHien) return;
    let loiMoi: Hang | null;
    try {
      loiMoi = await this.myOffer();
    } catch {
      return; // the next tick tries again
    }
    if (!loiMoi || !this.conHien()) return;
    const id = loiMoi.offer_id == null ? '' : String(loiMoi.offer_id);
    // Checked again after the wait: a timer tick and a push signal may have crossed.
    if (!id || id === this._offerCuoi || this._dangHien) return;
    this._offerCuoi = id;
    this._dangHien = true;
    try {
      await this.hien(loiMoi);
    } finally {
      this._dangHien = false;
    }
  }
}

export function OfferWatcher({ children, deps = moiDonDeps }: { children: ReactNode; deps?: MoiDonDeps }) {
  const screen = useScreen();
  const stillShown = useStillShown();
  const bo = useRef<BoTheoDoi | null>(null);
  bo.current ??= new BoTheoDoi(
    () => deps.api.myOffer(),
    (loiMoi) => hienManMoiDon(loiMoi, screen, deps),
    stillShown,
  );

  useEffect(() => {
    const b = bo.current!;
    const check = () => void b._check();
    const hen = setInterval(check, CHU_KY_MS);
    const dauTien = requestAnimationFrame(check);
    coMoiDon.addListener(check);
    const boVongDoi = onAppStateChange((active) => {
      if (!active) return;
      void Push.tatChuong().catch(() => {});
      check();
    });
    void Push.tatChuong().catch(() => {});
    return () => {
      clearInterval(hen);
      cancelAnimationFrame(dauTien);
      coMoiDon.removeListener(check);
      boVongDoi();
    };
  }, []);

  return <>{children}</>;
}

export default OfferWatcher;
