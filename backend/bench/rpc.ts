// Round-trip time and throughput of procedure calls through supabase-js against the local backend,
// on embedded PGlite and on a throwaway PostgreSQL cluster. Prints figures; asserts nothing.
import { createClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import WebSocket from 'ws';
import { benchBackend, onEngines } from './engines.ts';

/**
 * The sequential run gives latency without queueing and this many samples, the concurrent one
 * shows how the backend behaves when calls pile up.
 */
const SEQUENTIAL = 1000;
const CONCURRENT = 200;

// A heartbeat-like procedure: reads the caller from the token and updates one row.
const SCHEMA = `
create table public.bench_pos (user_id uuid primary key, lat double precision, lng double precision, at timestamptz);
create function public.bench_heartbeat(p_lat double precision, p_lng double precision) returns void
language sql security definer set search_path = public as $$
  insert into public.bench_pos values (auth.uid(), p_lat, p_lng, now())
  on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng, at = excluded.at
$$;`;

/**
 * Expects an ascending list and picks an element without interpolating. For 1000 samples p95 reads
 * index 950, for 200 samples index 190. The upper bound matters at p = 100, where the plain index
 * would be one past the end. An empty list yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * A failed rpc is reported in `error` and not as a rejection, so it is turned into a throw here;
 * otherwise a quick refusal would count as a fast sample.
 */
async function timed(fn: () => PromiseLike<{ error: unknown }>): Promise<number> {
  const t0 = performance.now();
  const { error } = await fn();
  if (error) throw new Error(`call failed: ${JSON.stringify(error)}`);
  return performance.now() - t0;
}

async function benchEngine(label: string, databaseUrl: string | undefined): Promise<void> {
  const backend = await benchBackend(databaseUrl);
  try {
    await backend.db.exec(SCHEMA);
    await backend.db.query(
      "insert into auth.users (id, aud, phone, encrypted_password, phone_confirmed_at) values (gen_random_uuid(), 'authenticated', '84999000001', $1, now())",
      [bcrypt.hashSync('bench-password', 4)],
    );
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({
      phone: '+84999000001',
      password: 'bench-password',
    });
    if (error) throw error;
    const call = () => client.rpc('bench_heartbeat', { p_lat: 10.98 + Math.random() / 100, p_lng: 106.65 });
    // The first of these inserts the caller's row, so every measured call takes the conflict
    // branch and updates it.
    for (let i = 0; i < 50; i++) await timed(call); // warm-up

    const seq: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < SEQUENTIAL; i++) seq.push(await timed(call));
    const seqSeconds = (performance.now() - t0) / 1000;

    const t1 = performance.now();
    // All calls start together, so each latency includes waiting behind the others. Throughput
    // therefore uses the wall time of the whole batch: 200 calls in 0.5 s make 400 calls/s.
    const conc = await Promise.all(Array.from({ length: CONCURRENT }, () => timed(call)));
    const concSeconds = (performance.now() - t1) / 1000;

    const line = (name: string, ms: number[], seconds: number) => {
      // Sorts a copy with a numeric comparison, as the default order would put 10 before 9.
      const s = [...ms].sort((a, b) => a - b);
      return `${label.padEnd(9)} ${name.padEnd(16)} p50 ${percentile(s, 50).toFixed(2).padStart(7)} ms   p95 ${percentile(
        s,
        95,
      )
        .toFixed(2)
        .padStart(7)} ms   ${(ms.length / seconds).toFixed(0).padStart(6)} calls/s`;
    };
    console.log(line(`${SEQUENTIAL} sequential`, seq, seqSeconds));
    console.log(line(`${CONCURRENT} concurrent`, conc, concSeconds));
  } finally {
    // Runs after a failed call too, so one engine's backend does not outlive its benchmark.
    await backend.stop();
  }
}

async function main(): Promise<void> {
  await onEngines(benchEngine);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
