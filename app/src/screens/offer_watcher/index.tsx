// The offer watcher: while the driver area is open it asks for the driver's pending offer every 3 s and
// at once on a new-order push, and raises the offer screen once for every offer it has not shown.
import { type ReactNode, useEffect, useRef } from 'react';
import { moiDonDangHien } from '../../core/moi_don_dang_hien';
import { onAppStateChange } from '../../platform/lifecycle';
import { coMoiDon, Push } from '../../push';
import { Notifier } from '../../ui/notifier';
import { PageStack } from '../../ui/stack';
import { useStillShown } from '../../ui/still_shown';
import { type ScreenHandle, useScreen } from '../../ui/toast';
import type { Hang } from './api';
import { type MoiDonDeps, moiDonDeps } from './deps';
import { ManMoiDon } from './man_moi_don';

const CHU_KY_MS = 3_000;

/** Shows an offer over everything and settles when its screen has closed. `mat` tells the screen
 * that the backend no longer has the offer (its order was cancelled or taken). */
export async function hienManMoiDon(
  loiMoi: Hang,
  duoi: ScreenHandle,
  deps: MoiDonDeps = moiDonDeps,
  mat?: Notifier,
) {
  // Slides up over everything; not dismissible by a tap outside nor by back: the driver answers, or
  // the countdown runs out.
  const route = PageStack.I.open(() => <ManMoiDon loiMoi={loiMoi} duoi={duoi} deps={deps} mat={mat} />, {
    kind: 'fullscreen',
    blockBack: true,
  });
  moiDonDangHien.value = true;
  try {
    await route.result;
  } finally {
    moiDonDangHien.value = false;
  }
}

/** The watcher's memory: whether a screen is up, and the last offer shown. */
export class BoTheoDoi {
  _dangHien = false;
  _offerCuoi: string | null = null;

  /** Notified when the offer on screen is no longer the backend's pending one. */
  readonly _mat = new Notifier();
  private _dangHoi = false;

  constructor(
    private readonly myOffer: () => Promise<Hang | null>,
    private readonly hien: (loiMoi: Hang, mat: Notifier) => Promise<unknown>,
    private readonly conHien: () => boolean,
  ) {}

  async _check(): Promise<void> {
    // While a screen is up the checks go on, one at a time, to close it when its offer is gone.
    if (this._dangHien && this._dangHoi) return;
    const dangHien = this._dangHien;
    let loiMoi: Hang | null;
    this._dangHoi = true;
    try {
      loiMoi = await this.myOffer();
    } catch {
      return; // the next tick tries again
    } finally {
      this._dangHoi = false;
    }
    if (!this.conHien()) return;
    const id = loiMoi?.offer_id == null ? '' : String(loiMoi.offer_id);
    if (dangHien) {
      if (this._dangHien && id !== this._offerCuoi) this._mat.notify();
      return;
    }
    // Checked again after the wait: a timer tick and a push signal may have crossed.
    if (!loiMoi || !id || id === this._offerCuoi || this._dangHien) return;
    this._offerCuoi = id;
    this._dangHien = true;
    try {
      await this.hien(loiMoi, this._mat);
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
    (loiMoi, mat) => hienManMoiDon(loiMoi, screen, deps, mat),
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
