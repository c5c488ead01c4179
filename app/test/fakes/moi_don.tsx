import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { Tuyen } from '../../src/ban_do/osrm';
import type { LatLng } from '../../src/core/geo';
import type { Hang } from '../../src/screens/offer_watcher/api';
import type { BanDoNhoProps } from '../../src/screens/offer_watcher/ban_do_nho';
import type { MoiDonDeps } from '../../src/screens/offer_watcher/deps';
import { PageStackView } from '../../src/ui/stack';

/** A stand-in for the small map that shows what it was asked to draw. */
export function BanDoGia({ tuyen, toi }: BanDoNhoProps) {
  return <div data-testid="ban-do" data-diem={tuyen.length} data-toi={toi ? 'co' : 'khong'} />;
}

/** Offer screen dependencies that record every call; each can be replaced per test. */
export function fakeDeps(over: Partial<MoiDonDeps> = {}) {
  const deps = {
    api: {
      myOffer: vi.fn(async (): Promise<Hang | null> => null),
      offerAccept: vi.fn(async (_id: string) => {}),
      offerDecline: vi.fn(async (_id: string) => {}),
      offerCovered: vi.fn(async (_id: string) => {}),
    },
    viTriToi: vi.fn(async (): Promise<LatLng | null> => null),
    tuyen: vi.fn(async (_p: readonly LatLng[]): Promise<Tuyen | null> => null),
    lamMoiViec: vi.fn(),
    moDon: vi.fn(async (_id: string, _ten: string) => {}),
    BanDo: BanDoGia,
  };
  // The replaced pieces keep the recording type, so tests can still read their calls.
  return { ...deps, ...over } as typeof deps;
}

export function loiMoi(over: Hang = {}): Hang {
  return {
    offer_id: '7',
    order_id: '55',
    order_no: 1024,
    restaurant: 'Cơm Tấm Cô Ba',
    restaurant_lat: 10.981,
    restaurant_lng: 106.652,
    dropoff_lat: 10.99,
    dropoff_lng: 106.66,
    dropoff_addr: '12 Lê Lợi, Thủ Dầu Một',
    ship_fee_vnd: 17500,
    food_total_vnd: 85000,
    phi_dich_vu_vnd: 3000,
    dist_m: 2400,
    is_stack: false,
    khong_dung_app: false,
    expires_at: new Date(Date.now() + 20_000).toISOString(),
    ...over,
  };
}

/** The page stack with a plain screen beneath, as the driver area has it. */
export function renderStack() {
  return render(
    <PageStackView>
      <div data-testid="duoi" />
    </PageStackView>,
  );
}

/** Lets pending promises and `ms` of fake time run, inside act. */
export async function cho(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
