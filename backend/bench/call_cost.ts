// Where one procedure call's time goes on the local backend: the database thread's round trip,
// the session lookup, each call of the hub's poll as the token's statement and the same call end
// to end over HTTP, and one whole poll. Sequential calls on an idle backend (the client shares
// this process); prints medians; asserts nothing.
//
//   npx tsx bench/call_cost.ts [--pglite | --postgres]
import { Agent, request } from 'node:http';
import { accountInDb } from '../sim/fixtures.ts';
import { viaDb, World } from '../sim/world.ts';
import { runAs } from '../src/as_role.ts';
import { verifyJwt } from '../src/jwt.ts';
import { sessionState } from '../src/session_check.ts';
import { benchBackend, onEngines } from './engines.ts';

const ROUNDS = 300;
const CENTRE = { lat: 10.78, lng: 106.7 };

/**
 * Thirty calls run untimed first, so that one-off costs such as opening connections stay out of
 * the samples. Calls are awaited one after another, and a rejection from fn ends the whole run.
 * With 300 samples the result is sorted index 150, the upper of the two middle values.
 */
async function median(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 30; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  // The comparator is needed because the default sort compares as text and would put 10.2 before
  // 9.1.
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)];
}

async function benchEngine(label: string, databaseUrl: string | undefined): Promise<void> {
  const backend = await benchBackend(databaseUrl);
  try {
    const { db, url, anonKey } = backend;
    const world = new World(viaDb(db));
    for (let i = 0; i < 10; i++) {
      await world.addRestaurant({ name: `Quán ${i + 1}`, lat: CENTRE.lat + i / 1000, lng: CENTRE.lng });
      await world.addCustomer({ name: `Khách ${i + 1}`, lat: CENTRE.lat, lng: CENTRE.lng + i / 1000 });
    }
    // Forty of each kind makes 160 pieces of work. The cycles of 7 and 5 give 35 distinct points;
    // from i = 35 on they repeat, starting again at the centre.
    for (let i = 0; i < 40; i++) {
      const at = { lat: CENTRE.lat + (i % 7) / 500, lng: CENTRE.lng + (i % 5) / 500 };
      await world.placeOrder({ near: at });
      await world.addDelivery(at);
      await world.addErrand(at);
      await world.addRide(at);
    }
    await accountInDb(db, '84999000001', 'bench-password');
    const signIn = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+84999000001', password: 'bench-password' }),
    });
    const { access_token: token, user } = (await signIn.json()) as {
      access_token: string;
      user: { id: string };
    };
    // Used for the untimed set-up calls: unlike send below, it puts the response text into the
    // error, so a refused step explains itself.
    const http = (fn: string, body: unknown) =>
      fetch(`${url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => {
        const text = await r.text();
        if (!r.ok) throw new Error(`${fn}: ${r.status} ${text}`);
        return text;
      });
    await http('ensure_my_shipper', {});
    await world.approveDriver(user.id);
    await world.credit(user.id, 500_000);
    await http('shipper_set_online', { p_online: true });
    const at = { p_lat: CENTRE.lat, p_lng: CENTRE.lng };
    await http('shipper_heartbeat', at);
    // Verified once here, so that the in-process figures below leave out the JWT check, which has
    // a row of its own.
    const claims = verifyJwt(token, backend.settings.jwtSecret)!;

    // Keep-alive connections, as the phone has (six to one host).
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    // Settles when the whole response has arrived, not at its headers, so the timings include the
    // transfer. An undefined body makes it a GET; anything else is sent as a JSON POST.
    const send = (path: string, body?: unknown) =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          `${url}${path}`,
          {
            method: body === undefined ? 'GET' : 'POST',
            agent,
            headers: {
              apikey: anonKey,
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
            },
          },
          (res) => {
            // The body is discarded but must still be drained: without this 'end' would not fire,
            // and the socket would not go back to the agent for the next call.
            res.resume();
            res.on('end', () =>
              (res.statusCode ?? 500) < 300 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`)),
            );
          },
        );
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });
    const post = (fn: string, body: unknown) => send(`/rest/v1/rpc/${fn}`, body);
    const myOrders = `/rest/v1/v_orders?select=*&shipper_id=eq.${user.id}&status=in.(assigned,picked_up,delivering)&order=placed_at.asc.nullslast`;
    const rows: [string, number][] = [];
    rows.push(['database thread round trip (select 1)', await median(() => db.query('select 1'))]);
    rows.push([
      '/health over HTTP (no database)',
      await median(() => fetch(`${url}/health`).then((r) => r.text())),
    ]);
    rows.push(['session lookup on its own', await median(() => sessionState(db, claims))]);
    // One check is very short beside the timer's own cost, so a sample covers 100 of them and the
    // median is divided back: 5 ms for a sample reads as 0.05 ms.
    rows.push([
      'JWT verify',
      await median(async () => {
        for (let i = 0; i < 100; i++) verifyJwt(token, backend.settings.jwtSecret);
      }).then((v) => v / 100),
    ]);
    // Order matters here: the burst further down takes the first seven entries, so a new one
    // placed before shipper_my_offer changes what the burst sends.
    const poll: [string, Record<string, unknown>][] = [
      ['open_orders', {}],
      ['open_rides', at],
      ['open_deliveries', at],
      ['open_errands', at],
      ['driver_active_ride', {}],
      ['shipper_active_errand', {}],
      ['shipper_active_delivery', {}],
      ['shipper_my_offer', {}],
    ];
    for (const [fn, args] of poll) {
      const keys = Object.keys(args);
      // The arguments travel as one JSON text, the first element of the array parameter, and are
      // unpacked into named columns. For open_rides this gives a(p_lat double precision, p_lng
      // double precision) and the call open_rides(p_lat => a.p_lat, p_lng => a.p_lng). Every
      // argument is declared double precision, so one of another type needs a change here.
      const sql = keys.length
        ? `select to_json(r)::text from json_to_record(($1)[1]::json) as a(${keys.map((k) => `${k} double precision`).join(', ')}) cross join lateral public.${fn}(${keys.map((k) => `${k} => a.${k}`).join(', ')}) r`
        : `select to_json(r)::text from public.${fn}() r`;
      const argv = keys.length ? [JSON.stringify(args)] : [];
      // An extra, untimed call that measures the answer's length for the label; no answer counts
      // as 0.
      const size = (await runAs(db, claims, sql, argv, {}, 'gone'))?.length ?? 0;
      rows.push([
        `${fn} as the token, in this process (${(size / 1024).toFixed(1)} kB)`,
        await median(() => runAs(db, claims, sql, argv, {}, 'gone')),
      ]);
      rows.push([`${fn} over HTTP`, await median(() => post(fn, args))]);
    }
    rows.push(['v_orders (my food orders) over HTTP', await median(() => send(myOrders))]);
    rows.push([
      'a bare statement as the token',
      await median(() => runAs(db, claims, 'select null::text', [], {}, 'gone')),
    ]);
    // The hub's poll as the phone sends it: eight calls at once over six connections.
    const burst = poll.slice(0, 7);
    // Promise.all resolves with the slowest answer, so the sample is the time until the poll is
    // complete. With six sockets, two of the eight calls wait for a connection to come free, and
    // that wait is part of the figure.
    rows.push([
      "the hub's poll (8 calls at once), its last answer",
      await median(() => Promise.all([...burst.map(([fn, args]) => post(fn, args)), send(myOrders)])),
    ]);
    // Closes the idle keep-alive connections before the backend is stopped. The rows are printed
    // after this, so a call that fails earlier leaves the engine with no figures at all.
    agent.destroy();
    console.log(`\n${label}: median of ${ROUNDS} sequential calls`);
    for (const [name, v] of rows) console.log(`  ${name.padEnd(62)} ${v.toFixed(3).padStart(8)} ms`);
  } finally {
    await backend.stop();
  }
}

onEngines(benchEngine).then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
