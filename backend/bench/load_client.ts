// The load generator of bench/load.ts, in a process of its own so that it never shares an event
// loop with the server it measures. Reads one job as JSON on stdin, prints its figures as JSON.
// Sends only to the given 127.0.0.1 address; every phase is bounded in time and stops by itself.
import http from 'node:http';

export interface LoadDriver {
  token: string;
  uid: string;
  lat: number;
  lng: number;
}

export interface LoadJob {
  url: string;
  anonKey: string;
  drivers: LoadDriver[];
  /** 'open': every driver at the app's idle cycle; 'closed': `inFlight` requests always waiting. */
  mode: 'open' | 'closed';
  seconds: number;
  warmupSeconds: number;
  inFlight?: number;
}

/** What one client process measured: every latency by kind of call. */
export interface LoadRaw {
  sent: number;
  failed: number;
  seconds: number;
  byName: Record<string, number[]>;
}

interface Call {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

const ACTIVE = ['assigned', 'picked_up', 'delivering'];

/** The app's calls, as its hub makes them while online and standing still. */
function calls(d: LoadDriver) {
  const at = JSON.stringify({ p_lat: d.lat, p_lng: d.lng });
  const rpc = (name: string, body = '{}'): Call => ({
    name,
    method: 'POST',
    path: `/rest/v1/rpc/${name}`,
    body,
  });
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return {
    // every 8 s: the feed of the four kinds, my food orders and the three kinds in progress
    poll: [
      rpc('open_orders'),
      rpc('open_rides', at),
      rpc('open_deliveries', at),
      rpc('open_errands', at),
      {
        name: 'v_orders',
        method: 'GET',
        path: `/rest/v1/v_orders?select=*&shipper_id=eq.${d.uid}&status=in.(${ACTIVE.join(',')})&order=placed_at.asc.nullslast`,
      } as Call,
      rpc('driver_active_ride'),
      rpc('shipper_active_errand'),
      rpc('shipper_active_delivery'),
    ],
    heartbeat: rpc('shipper_heartbeat', at),
    offer: rpc('shipper_my_offer'),
    minute: [
      rpc('shipper_readiness'),
      rpc(
        'shipper_thu_nhap',
        JSON.stringify({ p_from: today.toISOString(), p_to: new Date().toISOString() }),
      ),
    ],
  };
}

/** Periods in ms of the idle cycle: 8 calls / 8 s + 1 / 15 s + 1 / 2.86 s + 2 / 60 s = 87 a minute. */
const CYCLE = { poll: 8000, heartbeat: 15000, offer: 60000 / 21, minute: 60000 };

class Recorder {
  readonly byName = new Map<string, number[]>();
  failed = 0;
  sent = 0;
  add(name: string, ms: number, ok: boolean) {
    this.sent++;
    if (!ok) this.failed++;
    const list = this.byName.get(name) ?? [];
    if (!list.length) this.byName.set(name, list);
    list.push(ms);
  }
}

function send(job: LoadJob, agent: http.Agent, d: LoadDriver, c: Call): Promise<boolean> {
  const url = new URL(c.path, job.url);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: c.method,
        agent,
        headers: {
          apikey: job.anonKey,
          authorization: `Bearer ${d.token}`,
          'x-client-info': 'bench',
          ...(c.method === 'POST'
            ? { 'content-type': 'application/json', 'content-profile': 'public' }
            : { 'accept-profile': 'public' }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve((res.statusCode ?? 500) < 300));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end(c.body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openLoop(job: LoadJob): Promise<Recorder> {
  const rec = new Recorder();
  const start = performance.now();
  const warmEnd = start + job.warmupSeconds * 1000;
  const end = warmEnd + job.seconds * 1000;
  const pending: Promise<void>[] = [];
  for (const d of job.drivers) {
    // A phone has six connections to one host.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    const c = calls(d);
    const every = (period: number, group: Call[]) => {
      // A random phase, so that the drivers do not poll in step.
      let due = start + Math.random() * period;
      const tick = () => {
        if (due >= end) return;
        const scheduled = due;
        due += period;
        for (const call of group) {
          // Latency counts from when the app meant to send: queueing in the client counts too.
          const p = send(job, agent, d, call).then((ok) => {
            if (scheduled >= warmEnd) rec.add(call.name, performance.now() - scheduled, ok);
          });
          pending.push(p);
        }
        setTimeout(tick, Math.max(0, due - performance.now()));
      };
      setTimeout(tick, Math.max(0, due - performance.now()));
    };
    every(CYCLE.poll, c.poll);
    every(CYCLE.heartbeat, [c.heartbeat]);
    every(CYCLE.offer, [c.offer]);
    every(CYCLE.minute, c.minute);
  }
  await sleep(end - performance.now() + 50);
  // Answers still missing after the run are waited for, at most 30 s.
  await Promise.race([Promise.all(pending), sleep(30_000)]);
  return rec;
}

async function closedLoop(job: LoadJob): Promise<Recorder> {
  const rec = new Recorder();
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.inFlight ?? 200 });
  // The same mix as the idle cycle, weighted by how often the app sends each call.
  const mix = job.drivers.map((d) => {
    const c = calls(d);
    const times = (n: number, list: Call[]) => Array.from({ length: n }, () => list).flat();
    // Twice the calls of one idle minute: 8 × 15 feed calls, 8 heartbeats, 42 offer checks, 2 × 2 others.
    return [...times(15, c.poll), ...times(8, [c.heartbeat]), ...times(42, [c.offer]), ...times(2, c.minute)];
  });
  const warmEnd = performance.now() + job.warmupSeconds * 1000;
  const end = warmEnd + job.seconds * 1000;
  let measuredFrom = 0;
  const loop = async () => {
    while (performance.now() < end) {
      const i = Math.floor(Math.random() * job.drivers.length);
      const call = mix[i][Math.floor(Math.random() * mix[i].length)];
      const t0 = performance.now();
      const ok = await send(job, agent, job.drivers[i], call);
      if (t0 >= warmEnd) {
        measuredFrom ||= t0;
        rec.add(call.name, performance.now() - t0, ok);
      }
    }
  };
  await Promise.all(Array.from({ length: job.inFlight ?? 200 }, loop));
  agent.destroy();
  (rec as Recorder & { window?: number }).window = (performance.now() - measuredFrom) / 1000;
  return rec;
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const job = JSON.parse(Buffer.concat(chunks).toString('utf8')) as LoadJob;
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(job.url))
    throw new Error(`load goes to 127.0.0.1 only, not ${job.url}`);
  const rec = job.mode === 'open' ? await openLoop(job) : await closedLoop(job);
  const raw: LoadRaw = {
    sent: rec.sent,
    failed: rec.failed,
    seconds: (rec as Recorder & { window?: number }).window ?? job.seconds,
    byName: Object.fromEntries(
      [...rec.byName].map(([name, ms]) => [name, ms.map((v) => Math.round(v * 100) / 100)]),
    ),
  };
  await new Promise<void>((resolve) => process.stdout.write(`${JSON.stringify(raw)}\n`, () => resolve()));
}

main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exit(1);
  },
);
