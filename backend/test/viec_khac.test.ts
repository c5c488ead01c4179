// Parcels, errands and rides through the shared lifecycle: one winner when many drivers take the
// same job, steps by the wrong driver or from the wrong state changing nothing, the wallet settled
// per kind, the zone's ride feed, the SOS event and the job photos' bucket.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { area, fixtures, type TestDriver } from '../sim/fixtures.ts';
import { useTestBackend } from './harness.ts';

/**
 * One backend handle serves the whole module, so jobs and drivers made by one test can still be
 * there for the next; the tests work on ids they have just created, not on table totals.
 */
const t = useTestBackend();
/**
 * A function, not a constant, so that t.backend is read at each use inside a running test and not
 * while the module loads.
 */
const f = () => fixtures(t.backend);

type Row = Record<string, unknown>;
type Kind = 'delivery' | 'errand' | 'ride';

/**
 * RPC name and the name of its id argument, per kind. The ride's function starts with driver_ and
 * the other two with shipper_, so the name can't be built from the kind.
 */
const ACCEPT: Record<Kind, [string, string]> = {
  delivery: ['shipper_accept_delivery', 'p_delivery'],
  errand: ['shipper_accept_errand', 'p_errand'],
  ride: ['driver_accept_ride', 'p_ride'],
};
/**
 * The same id argument names, for the steps after accepting; they must agree with the second
 * entries of ACCEPT.
 */
const PARAM: Record<Kind, string> = { delivery: 'p_delivery', errand: 'p_errand', ride: 'p_ride' };
const GIVE_UP: Record<Kind, string> = {
  delivery: 'delivery_cancel',
  errand: 'errand_cancel',
  ride: 'ride_cancel',
};

/**
 * Creates an open job in area n and returns its id as text, the form the RPC calls below send;
 * status() turns it back into a number for SQL. Fields in money go to the fixture as given, and
 * the empty default leaves the amounts to it.
 */
async function addJob(kind: Kind, n: number, money: Row = {}): Promise<string> {
  const here = area(n);
  const w = f().world;
  if (kind === 'delivery') return String((await w.addDelivery(here, money)).delivery_id);
  if (kind === 'errand') return String((await w.addErrand(here, money)).errand_id);
  return String((await w.addRide(here, money)).ride_id);
}

/**
 * Reads the job's row straight from the database, so a test can check what was stored separately
 * from what an RPC answered. An unknown id gives undefined in spite of the declared type.
 */
async function status(kind: Kind, id: string): Promise<Row> {
  // A table name can't be a bound parameter, so it is put into the SQL text, but only from this
  // fixed map; the id is still bound as $1.
  const table = { delivery: 'deliveries', errand: 'errands', ride: 'rides' }[kind];
  const r = await t.backend.db.query<Row>(
    `select status, shipper_id from jobs.${table} where ${kind === 'delivery' ? 'delivery' : kind}_id = $1`,
    [Number(id)],
  );
  return r.rows[0];
}

/**
 * Resolves once the server has confirmed the subscription. Tests await this before causing an
 * event, because an event sent earlier would not be delivered and the later wait would time out.
 */
function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((s, error) => {
      if (s === 'SUBSCRIBED') resolve(channel);
      else if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(error ?? new Error(s));
    });
  });
}

/**
 * Polls every 25 ms until check() is true and throws after about ms milliseconds. The check runs
 * before the clock is looked at, so a condition that already holds returns at once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('many drivers taking the same job at once', () => {
  it('gives each kind to exactly one of 50 drivers; all the others are told RACE', async () => {
    const drivers: TestDriver[] = [];
    // Five rounds of ten make the 50 drivers, with at most ten being set up at a time.
    for (let i = 0; i < 5; i++) {
      drivers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, () => f().driver({ services: { passenger_enabled: true } })),
        )),
      );
    }
    for (const [i, kind] of (['delivery', 'errand', 'ride'] as const).entries()) {
      const id = await addJob(kind, 30 + i);
      const [fn, param] = ACCEPT[kind];
      const answers = await Promise.all(
        drivers.map(async (d) => {
          // supabase-js hands a refusal back in error instead of throwing, so one losing driver
          // doesn't reject the Promise.all and the test gets an answer from each of the 50.
          const { error } = await d.client.rpc(fn, { [param]: id });
          return { d, error: error?.message ?? null };
        }),
      );
      const winners = answers.filter((a) => a.error === null);
      expect(winners).toHaveLength(1);
      // The set folds the 49 refusals into their distinct messages: a single different error would
      // add a second member and fail the comparison.
      expect(new Set(answers.filter((a) => a.error !== null).map((a) => a.error))).toEqual(
        new Set(['TIFFINGO_RACE']),
      );
      // The driver who was told of success must also be the one stored on the job.
      expect(await status(kind, id)).toEqual({ status: 'accepted', shipper_id: winners[0].d.id });
      // the winner gives it back so that the same drivers can race for the next kind
      await winners[0].d.rpc(GIVE_UP[kind], { [PARAM[kind]]: id, p_reason: 'Shipper huỷ' });
    }
  }, 60_000);
});

describe('steps by the wrong driver or from the wrong state', () => {
  // Several of these steps, such as delivery_completed, are also too early for an accepted job.
  // Expecting FORBIDDEN here, while the owner gets BAD_STATE for the same step below, pins the
  // order: ownership is checked before state.
  const cases: Array<{ kind: Kind; fn: string; args?: Row; code: RegExp }> = [
    { kind: 'delivery', fn: 'delivery_picked', args: { p_photo: null }, code: /^TIFFINGO_FORBIDDEN$/ },
    { kind: 'delivery', fn: 'delivery_completed', code: /^TIFFINGO_FORBIDDEN$/ },
    { kind: 'delivery', fn: 'delivery_cancel', args: { p_reason: 'x' }, code: /^TIFFINGO_FORBIDDEN$/ },
    {
      kind: 'errand',
      fn: 'errand_timemark',
      args: { p_lat: 11, p_lng: 106, p_photo: null },
      code: /^TIFFINGO_FORBIDDEN$/,
    },
    {
      kind: 'errand',
      fn: 'errand_bought',
      args: { p_goods_cost: 1000, p_receipt: null },
      code: /^TIFFINGO_FORBIDDEN$/,
    },
    { kind: 'errand', fn: 'errand_delivered', code: /^TIFFINGO_FORBIDDEN$/ },
    { kind: 'ride', fn: 'ride_arriving', code: /^TIFFINGO_FORBIDDEN$/ },
    { kind: 'ride', fn: 'ride_complete', code: /^TIFFINGO_FORBIDDEN$/ },
    { kind: 'ride', fn: 'ride_sos', args: { p_lat: null, p_lng: null }, code: /^TIFFINGO_FORBIDDEN$/ },
  ];
  it.each(cases)('$fn by another driver: $code, the job unchanged', async ({ kind, fn, args, code }) => {
    const id = await addJob(kind, 40);
    const owner = await f().driver({ services: { passenger_enabled: true } });
    const other = await f().driver({ services: { passenger_enabled: true } });
    await owner.rpc(ACCEPT[kind][0], { [ACCEPT[kind][1]]: id });
    // Spreading an undefined args adds nothing, so cases without args send the job id alone.
    expect(await other.failure(fn, { [PARAM[kind]]: id, ...args })).toMatch(code);
    expect(await status(kind, id)).toEqual({ status: 'accepted', shipper_id: owner.id });
  });

  // Each entry skips at least one step that must come first, for example errand_bought without
  // errand_timemark.
  const early: Array<{ kind: Kind; fn: string; args?: Row }> = [
    { kind: 'delivery', fn: 'delivery_completed' },
    { kind: 'errand', fn: 'errand_bought', args: { p_goods_cost: 1000, p_receipt: null } },
    { kind: 'errand', fn: 'errand_delivered' },
    { kind: 'ride', fn: 'ride_start' },
    { kind: 'ride', fn: 'ride_complete' },
  ];
  it.each(early)('$fn straight after accepting: BAD_STATE, the job unchanged', async ({ kind, fn, args }) => {
    const id = await addJob(kind, 41);
    const d = await f().driver({ services: { passenger_enabled: true } });
    await d.rpc(ACCEPT[kind][0], { [ACCEPT[kind][1]]: id });
    // The caller owns the job, so only the state can be the reason for refusal. The pattern has no
    // end anchor and lets the message carry detail after the code.
    expect(await d.failure(fn, { [PARAM[kind]]: id, ...args })).toMatch(/^TIFFINGO_BAD_STATE/);
    expect(await status(kind, id)).toEqual({ status: 'accepted', shipper_id: d.id });
  });

  it.each(['delivery', 'errand', 'ride'] as const)(
    'a %s that does not exist or is not a number',
    async (kind) => {
      const d = await f().driver({ services: { passenger_enabled: true } });
      const step = { delivery: 'delivery_completed', errand: 'errand_delivered', ride: 'ride_complete' }[
        kind
      ];
      // For a delivery this is TIFFINGO_DELIVERY_NOT_FOUND.
      const code = `TIFFINGO_${kind.toUpperCase()}_NOT_FOUND`;
      expect(await d.failure(step, { [PARAM[kind]]: '999999' })).toBe(code);
      // Text that is not a number must give exactly the same answer as an unknown id, not a
      // database conversion error.
      expect(await d.failure(step, { [PARAM[kind]]: '1; drop table jobs.rides' })).toBe(code);
    },
  );

  it('refuses a photo address outside the job folder', async () => {
    const id = await addJob('delivery', 42);
    const d = await f().driver();
    await d.rpc('shipper_accept_delivery', { p_delivery: id });
    // The next id stands for some other job's folder; whether that job exists doesn't matter to
    // the check.
    const other = Number(id) + 1;
    // Three ways out of the folder: another job's id, another host, and the right prefix followed
    // by a parent step. Driver and state are right for delivery_picked, so the address alone is
    // refused.
    for (const url of [
      `http://127.0.0.1/storage/v1/object/public/bom-proof/delivery/${other}/pickup-1.jpg`,
      'https://example.com/pickup.jpg',
      `http://127.0.0.1/storage/v1/object/public/bom-proof/delivery/${id}/../x.jpg`,
    ]) {
      expect(await d.failure('delivery_picked', { p_delivery: id, p_photo: url })).toMatch(
        /^TIFFINGO_BAD_INPUT/,
      );
    }
    expect(await status('delivery', id)).toMatchObject({ status: 'accepted' });
  });
});

describe('settling a finished job', () => {
  // fee_ship_pct is 10 % for a new driver
  const cases: Array<{
    /**
     * A gop or phi of -1 means the amount depends on the errand's fee and is worked out after the
     * steps have run. For the delivery, gop is 25,000 + 1,000 = 26,000 and phi is 10 % of 25,000
     * plus 1,000 = 3,500, which leaves 22,500.
     */
    kind: Kind;
    money: Row;
    steps: Array<[string, Row]>;
    gop: number;
    chi: number;
    phi: number;
  }> = [
    {
      kind: 'delivery',
      money: { ship_fee_vnd: 25_000, phi_dich_vu_vnd: 1000 },
      steps: [
        ['delivery_picked', { p_photo: null }],
        ['delivery_completed', {}],
      ],
      gop: 26_000,
      chi: 0,
      phi: 3500,
    },
    {
      kind: 'errand',
      money: { phi_dich_vu_vnd: 2000 },
      steps: [
        ['errand_timemark', { p_lat: 0, p_lng: 0, p_photo: null }],
        ['errand_bought', { p_goods_cost: 80_000, p_receipt: null }],
        ['errand_delivered', {}],
      ],
      gop: -1,
      chi: 80_000,
      phi: -1,
    },
    {
      kind: 'ride',
      money: { fare_vnd: 50_000, phi_dich_vu_vnd: 0 },
      steps: [
        ['ride_arriving', {}],
        ['ride_start', {}],
        ['ride_complete', {}],
      ],
      gop: 50_000,
      chi: 0,
      phi: 5000,
    },
  ];
  it.each(cases)('a $kind: fee from the deposit, hold released, one earnings row', async (c) => {
    const id = await addJob(c.kind, 50, c.money);
    // The deposit is the starting point for the balance check below: 100,000 less phi, so 96,500
    // after the delivery and 95,000 after the ride.
    const d = await f().driver({ deposit: 100_000, services: { passenger_enabled: true } });
    await d.rpc(ACCEPT[c.kind][0], { [ACCEPT[c.kind][1]]: id });
    let fee = 0;
    for (const [fn, args] of c.steps) {
      // A copy, because the coordinates assigned below would otherwise be written into the shared
      // case table.
      const a = { ...args };
      if (fn === 'errand_timemark') {
        const e = (
          await t.backend.db.query<Row>(
            'select dropoff_lat, dropoff_lng from jobs.errands where errand_id = $1',
            [Number(id)],
          )
        ).rows[0];
        // The zeros in the table are placeholders: the drop-off point is known only once the
        // errand exists.
        Object.assign(a, { p_lat: e.dropoff_lat, p_lng: e.dropoff_lng });
        // a buying point is where the driver is: the phone has reported being there
        await d.rpc('shipper_heartbeat', { p_lat: e.dropoff_lat, p_lng: e.dropoff_lng });
        // This step's answer is the only place the test learns the errand's fee. The continue that
        // follows keeps the step from being sent a second time.
        fee = (await d.rpc<Row[]>(fn, { [PARAM[c.kind]]: id, ...a }))[0].ship_fee_vnd as number;
        continue;
      }
      await d.rpc(fn, { [PARAM[c.kind]]: id, ...a });
    }
    // an errand's fee is the 15.000đ minimum at the customer's door
    const gop = c.gop >= 0 ? c.gop : fee + c.chi + 2000;
    // With a fee of 15,000, gop is 15,000 + 80,000 + 2,000 = 97,000 and phi is 1,500 + 2,000 =
    // 3,500, so thuc_nhan_vnd is 97,000 - 80,000 - 3,500 = 13,500. The 2,000 repeats the case's
    // phi_dich_vu_vnd and must change with it.
    const phi = c.phi >= 0 ? c.phi : Math.round(fee * 0.1) + 2000;
    const rows = await t.backend.db.query<Row>(
      'select gop_vnd, chi_vnd, phi_vnd, thuc_nhan_vnd from wallet.viec_xong where job_kind = $1 and job_id = $2',
      [c.kind, Number(id)],
    );
    // Comparing the whole array also proves there is exactly one row, so a job settled twice would
    // fail here.
    expect(rows.rows).toEqual([
      { gop_vnd: gop, chi_vnd: c.chi, phi_vnd: phi, thuc_nhan_vnd: gop - c.chi - phi },
    ]);
    // count(*) is a bigint in PostgreSQL; the cast to int lets it be compared with the number 0.
    const holds = await t.backend.db.query<Row>(
      'select count(*)::int as n from wallet.holds where job_kind = $1 and job_id = $2 and released_at is null',
      [c.kind, Number(id)],
    );
    expect(holds.rows[0].n).toBe(0);
    // Only phi may be missing from the available amount. For the errand, the 80,000 spent on goods
    // must not stay held.
    expect(await d.rpc<Row>('shipper_readiness')).toMatchObject({ kha_dung_vnd: 100_000 - phi });
    // the end screen's figures are the same row's, for this driver only
    expect(await d.rpc<Row>('shipper_viec_ket_thuc', { p_kind: c.kind, p_id: id })).toMatchObject({
      xong: true,
      gop_vnd: gop,
      chi_vnd: c.chi,
      phi_vnd: phi,
      thuc_nhan_vnd: gop - c.chi - phi,
    });
    const other = await f().driver();
    // A driver who did not do the job gets null, not an error and not the figures.
    expect(await other.rpc('shipper_viec_ket_thuc', { p_kind: c.kind, p_id: id })).toBeNull();
  });

  it.each(['delivery', 'errand', 'ride'] as const)(
    'a %s the customer cancelled ends with its reason and no figures',
    async (kind) => {
      const id = await addJob(kind, 51);
      const d = await f().driver({ services: { passenger_enabled: true } });
      await d.rpc(ACCEPT[kind][0], { [ACCEPT[kind][1]]: id });
      await f().world.cancelJob(kind, Number(id), 'Khách đổi ý');
      // toEqual pins the full answer: the amounts are null, not 0, when nothing was settled.
      expect(await d.rpc<Row>('shipper_viec_ket_thuc', { p_kind: kind, p_id: id })).toEqual({
        status: 'cancelled',
        cancel_reason: 'Khách đổi ý',
        xong: false,
        gop_vnd: null,
        chi_vnd: null,
        phi_vnd: null,
        bu_vnd: null,
        thuc_nhan_vnd: null,
      });
      expect(await d.failure('shipper_viec_ket_thuc', { p_kind: 'x', p_id: id })).toMatch(
        /^TIFFINGO_BAD_INPUT/,
      );
    },
  );
});

describe('the zone ride feed and the SOS event', () => {
  it('announces "new_ride" on rides:<zone> when a ride opens and when a driver gives one back', async () => {
    const d = await f().driver({ services: { passenger_enabled: true } });
    // The channel name needs the driver's own zone, and the ride added in area 60 has to fall into
    // that zone to be heard.
    const kyc = (await d.rpc<Row[]>('shipper_my_kyc'))[0];
    const heard: Row[] = [];
    const ch = await subscribed(
      d.client
        .channel(`rides:${kyc.zone_id}`, { config: { private: true } })
        .on('broadcast', { event: 'new_ride' }, (m) => heard.push(m.payload)),
    );
    try {
      const { ride_id } = await f().world.addRide(area(60));
      // Waiting for the first message before going on means the second can only be put down to the
      // driver giving the ride back.
      await until(() => heard.length === 1);
      expect(heard[0]).toMatchObject({ ride_id });
      await d.rpc('driver_accept_ride', { p_ride: String(ride_id) });
      await d.rpc('ride_arriving', { p_ride: String(ride_id) });
      // The ride is given back after ride_arriving, so the announcement is checked from a later
      // state than accepted.
      await d.rpc('ride_cancel', { p_ride: String(ride_id), p_reason: 'Tài xế huỷ' });
      await until(() => heard.length === 2);
      expect(heard[1]).toMatchObject({ ride_id });
    } finally {
      await d.client.removeChannel(ch);
    }
  });

  it('writes an SOS the operator side reads and announces its row on the change feed', async () => {
    const service = t.backend.service();
    const seen: Row[] = [];
    const ch = await subscribed(
      service
        .channel('ops_sos', { config: { private: true } })
        .on('postgres_changes', { event: 'INSERT', schema: 'jobs', table: 'sos_alerts' }, (m) =>
          seen.push(m.new as Row),
        ),
    );
    try {
      const { ride_id } = await f().world.addRide(area(61));
      const d = await f().driver({ services: { passenger_enabled: true } });
      await d.rpc('driver_accept_ride', { p_ride: String(ride_id) });
      await d.rpc('ride_sos', { p_ride: String(ride_id), p_lat: 11.1, p_lng: 106.2 });
      // Rows are matched by ride_id, not counted, because the feed covers the whole table and
      // could carry another ride's alert.
      await until(() => seen.some((r) => r.ride_id === ride_id));
      expect(seen.find((r) => r.ride_id === ride_id)).toMatchObject({
        shipper_id: d.id,
        lat: 11.1,
        lng: 106.2,
      });
      // One coordinate without the other is refused, even for the ride's own driver.
      expect(await d.failure('ride_sos', { p_ride: String(ride_id), p_lat: 11.1, p_lng: null })).toMatch(
        /^TIFFINGO_BAD_INPUT/,
      );
    } finally {
      await service.removeChannel(ch);
    }
  });
});

describe('job photos', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  it("takes pictures into the driver's own job folder only, of image types and a bounded size", async () => {
    const id = await addJob('delivery', 70);
    const d = await f().driver();
    const other = await f().driver();
    await d.rpc('shipper_accept_delivery', { p_delivery: id });
    const path = `delivery/${id}/pickup-${Date.now()}.jpg`;
    // The order matters: the accepted upload comes last and reuses the path of two refused ones.
    // Uploads don't overwrite by default, so it would fail if a refused one had left an object
    // there. The oversized body is 5 MiB plus one byte, 5,242,881 bytes.
    const cases: Array<[TestDriver, string, Uint8Array, string, string | null]> = [
      [other, path, JPEG, 'image/jpeg', '403'],
      [d, path.replace('.jpg', '.txt'), JPEG, 'text/plain', '415'],
      [d, path, new Uint8Array(5 * 1024 * 1024 + 1), 'image/jpeg', '413'],
      [d, path, JPEG, 'image/jpeg', null],
    ];
    for (const [who, name, bytes, type, refused] of cases) {
      const { error } = await who.client.storage.from('bom-proof').upload(name, bytes, { contentType: type });
      // A successful upload has no error, which becomes null here and matches the null in the last
      // case; status codes are compared as strings.
      expect((error as { statusCode?: string } | null)?.statusCode ?? null).toBe(refused);
    }
  });
});
