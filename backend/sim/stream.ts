import type { LatLng, OnlineDriver, World } from './world.ts';

/**
 * Keeps the demo world alive: open work of every kind keeps appearing near online drivers, and
 * restaurants finish cooking a while after an order is placed. One `step` is one round; the
 * server's scheduler (or `npm run sim -- run`) repeats it.
 */
export interface StreamOptions {
  /** Open jobs of each kind to keep within radiusM of every online driver. */
  perKind?: number;
  radiusM?: number;
  /** Food is ready this many seconds after the order was placed. */
  prepareAfterS?: number;
  /** At most this many drivers are served per round. */
  maxDrivers?: number;
}

export interface StepReport {
  drivers: number;
  created: { food: number; delivery: number; errand: number; ride: number };
  prepared: number;
}

const KINDS = ['food', 'delivery', 'errand', 'ride'] as const;

export async function worldStep(world: World, o: StreamOptions = {}): Promise<StepReport> {
  const perKind = o.perKind ?? 2;
  const radiusM = o.radiusM ?? 3000;
  const drivers = (await world.onlineDrivers(radiusM)).slice(0, o.maxDrivers ?? 20);
  const created = { food: 0, delivery: 0, errand: 0, ride: 0 };
  for (const d of drivers) {
    for (const kind of KINDS) {
      // one new job of a kind per driver and round, so the world fills up gradually
      if (d[kind] >= perKind) continue;
      await addJob(world, kind, d);
      created[kind] += 1;
    }
  }
  const prepared = await world.prepareDue(o.prepareAfterS ?? 60);
  return { drivers: drivers.length, created, prepared };
}

async function addJob(world: World, kind: (typeof KINDS)[number], d: OnlineDriver): Promise<void> {
  const at: LatLng = { lat: d.lat, lng: d.lng };
  if (kind === 'food') await world.placeOrder({ near: at });
  else if (kind === 'delivery') await world.addDelivery(at);
  else if (kind === 'errand') await world.addErrand(at);
  else await world.addRide(at);
}
