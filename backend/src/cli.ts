/*
 * Starts the backend from command-line flags, prints its URL and anon key, and keeps it running
 * until a signal stops it. When DEMO_WORLD is 1 or true, one World over the backend's own database
 * is shared by a scheduled job and the simulated customers, and chat replies are wired to database
 * change notifications. The backend must be up first, because the demo parts take its database,
 * URL and keys.
 */
import { customersAnswer } from '../sim/customer_calls.ts';
import { KhachHang } from '../sim/khach.ts';
import { worldStep } from '../sim/stream.ts';
import { traLoiTaiXe } from '../sim/tra_loi.ts';
import { viaDb, World } from '../sim/world.ts';
import { CHANGES_CHANNEL } from './realtime/changes.ts';
import { startBackend } from './server.ts';

function parseArgs(argv: string[]): { memory: boolean; port?: number } {
  let memory = false;
  let port: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--memory') memory = true;
    else if (a === '--port' || a.startsWith('--port=')) {
      // The two-word form advances i so the loop does not read the value as an option: `--port
      // 8080` and `--port=8080` both give 8080. A trailing `--port` yields undefined, which
      // becomes NaN and is refused below.
      const value = a === '--port' ? argv[++i] : a.slice('--port='.length);
      port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port needs a port number, not ${value}`);
    } else if (a !== '--') throw new Error(`unknown option ${a} (known: --memory, --port N)`);
  }
  return { memory, port };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const backend = await startBackend({ memory: args.memory, port: args.port, scheduler: true });
  process.stdout.write(`API URL: ${backend.url}\nanon key: ${backend.anonKey}\n`);
  // Without the demo world this stays a no-op, so shutdown can call it unconditionally.
  let stopCustomers: () => Promise<void> = async () => {};
  // The demo world keeps work of every kind appearing near online drivers and food getting cooked.
  if (/^(1|true)$/i.test(process.env.DEMO_WORLD ?? '')) {
    const world = new World(viaDb(backend.db));
    backend.scheduler.register('demo-world', 15_000, async () => {
      await worldStep(world);
    });
    // The demo customers pick up the driver's calls after a ring or two.
    const customers = await backend.db.query<{ customer_id: number }>(
      'select customer_id from ordering.customers where phone is not null order by customer_id limit 20',
    );
    stopCustomers = await customersAnswer(
      world,
      customers.rows.map((r) => r.customer_id),
      {
        url: backend.url,
        anonKey: backend.anonKey,
        serviceKey: backend.serviceKey,
        password: backend.settings.demoPassword,
      },
      (line) => process.stdout.write(`${line}\n`),
    );
    // and the customers answer their drivers' chat messages
    await traLoiTaiXe({
      nghe: (fn) => backend.db.listen(CHANGES_CHANNEL, fn),
      khach: (viec, id) =>
        KhachHang.cua(viec, id, {
          platform: viaDb(backend.db),
          url: backend.url,
          anonKey: backend.anonKey,
          serviceKey: backend.serviceKey,
          password: backend.settings.demoPassword,
        }),
      log: (line) => process.stderr.write(`${line}\n`),
    });
  }
  let stopping = false;
  // Customers stop before the backend they talk to. Their failure is swallowed so that
  // backend.stop() still runs; only its outcome sets the exit code. Repeated signals are ignored,
  // so the stop sequence runs once.
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    stopCustomers()
      .catch(() => {})
      .then(() => backend.stop())
      .then(
        () => process.exit(0),
        (e) => {
          process.stderr.write(`stop failed: ${(e as Error).message}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// Bad options and failed startup both end here, as one message line and exit code 1.
main().catch((e) => {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
});
