// What the offer screens reach outside themselves; tests hand in their own.
import { type ComponentType, lazy } from 'react';
import { Osrm, type Tuyen } from '../../ban_do/osrm';
import type { LatLng } from '../../core/geo';
import { Loc } from '../../core/loc';
import { JobsNotifier } from '../../jobs';
import { ApiMoiDon, type MoiDonBackend } from './api';
import type { BanDoNhoProps } from './ban_do_nho';

export interface MoiDonDeps {
  api: MoiDonBackend;
  /** The driver's position for the route, or null. */
  viTriToi: () => Promise<LatLng | null>;
  tuyen: (points: readonly LatLng[]) => Promise<Tuyen | null>;
  lamMoiViec: () => unknown;
  /** Opens the food delivery page of an accepted order. */
  moDon: (orderId: string, tenQuan: string) => Promise<void>;
  /** The small map; it loads with the first offer. */
  BanDo: ComponentType<BanDoNhoProps>;
}

const HAN_VI_TRI_MS = 5_000;

function voiHan<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const het = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([p.catch(() => null), het]).finally(() => clearTimeout(timer));
}

/** The feed's last position, else the platform's last known one, else a fresh fix within 5 s. */
async function viTriToi(): Promise<LatLng | null> {
  const feed = JobsNotifier.I.viTriCuoi;
  if (feed) return feed;
  return (await voiHan(Loc.nhanh(), HAN_VI_TRI_MS)) ?? (await voiHan(Loc.current(), HAN_VI_TRI_MS));
}

/** The delivery page loads with the first accepted offer. */
async function moDon(orderId: string, tenQuan: string): Promise<void> {
  const { moDonHang } = await import('../delivery');
  // It settles only when the page closes; the offer screen does not wait for that.
  void moDonHang(orderId, tenQuan);
}

export const moiDonDeps: MoiDonDeps = {
  api: ApiMoiDon,
  viTriToi,
  tuyen: (points) => Osrm.tuyen(points),
  lamMoiViec: () => JobsNotifier.I.lamMoi(),
  moDon,
  BanDo: lazy(() => import('./ban_do_nho')),
};
