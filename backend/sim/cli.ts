/*
 * Turns one command line into one action on the simulated world and prints the outcome as a line
 * of text. The command is dispatched in a single switch: most cases go through a `World` built on
 * a service-role client, while the money commands use that client directly and the phone and chat
 * commands sign in as a customer. Each finishing case returns its final line, which the code at
 * the bottom writes to stdout; a thrown error goes to stderr with exit code 1. Arguments are
 * checked before the action they belong to, so a mistyped command changes nothing.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { loadSettings } from '../src/config.ts';
import { customerPhone } from './customer_calls.ts';
import { docViec, KhachHang } from './khach.ts';
import { worldStep } from './stream.ts';
import { answerWithdrawal, bankTransfer, payTopup, waitingWithdrawals } from './tien.ts';
import { DEMO_CENTRE, DEMO_DRIVER_ID, type LatLng, viaClient, World } from './world.ts';

// Plays the world around a driver against a running local backend:
//   npm run sim -- order | prepare <id> | cancel <id> [reason] | reject <id> [reason]
//                  delivery | errand | ride [bike|car|car6|drive] | call <id> | cancel-job <kind> <id> [reason]
//                  tick | run [seconds]
//                  pay <request> [--amount N] | transfer <memo> <amount> | withdrawals | withdrawal <id> done|refuse
//                  chat <kind>:<id> <text>
// The backend address is BACKEND_URL (default http://127.0.0.1:$BACKEND_PORT); the key is the
// service-role key of the settings.

const USAGE = `usage: npm run sim -- <command>
  order                  place a food order at the restaurant nearest the demo driver
  prepare <order id>     the restaurant marks the food ready
  cancel <order id> [reason]   the customer cancels
  reject <order id> [reason]   the restaurant refuses the order
  delivery | errand      a parcel / an errand near the demo driver
  ride [bike|car|car6|drive]   a ride near the demo driver
  call <order id>        the order's customer calls its driver (a WebRTC phone: sends a tone, logs what it hears)
  cancel-job delivery|errand|ride <id> [reason]   the customer cancels a parcel, errand or ride
  chat <kind>:<id> <text>      the job's customer sends a chat message (kind: order, delivery, errand, ride;
                         e.g. chat order:12 "Anh ơi em ở cổng sau")
  tick                   run one round of dispatch now
  run [seconds]          keep work appearing near online drivers and food getting ready (every 10 s)
  pay <request> [--amount N]   the gateway's customer pays a QR top-up (request id, memo or order code)
  transfer <memo> <amount>     a bank transfer with that memo arrives on the operator's account
  withdrawals            the withdrawals waiting for the operator
  withdrawal <id> done|refuse [note]   the operator transfers a withdrawal, or refuses and refunds it`;

/**
 * Accepts positive whole numbers only: a missing argument, "abc" (NaN), "1.5", "0" and "-3" all
 * end in the usage text before the backend is asked for anything.
 */
function orderId(arg: string | undefined): number {
  const id = Number(arg);
  if (!arg || !Number.isInteger(id) || id <= 0) throw new Error(`need an order id\n${USAGE}`);
  return id;
}

const HELP = new Set(['--help', '-h', 'help']);

/**
 * Resolves with the last line to print. Only `call` and `run` write to stdout themselves, because
 * they have progress to show before they finish, and `run` does not finish at all.
 */
async function main(argv: string[]): Promise<string> {
  // Asking for the usage is not a mistake: it goes to stdout and the exit code stays 0.
  if (HELP.has(argv[0] ?? '')) return USAGE;
  // Read after the help check, so that the usage can be shown without valid settings.
  const settings = loadSettings();
  // `||` and not `??`, so that a BACKEND_URL set to an empty string also falls back to the local
  // port.
  const url = process.env.BACKEND_URL || `http://127.0.0.1:${settings.port}`;
  const client = createClient(url, settings.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; the client wants one even when no channel is opened
    realtime: { transport: WebSocket as never },
  });
  const world = new World(viaClient(client));
  // Jobs are placed around this point. With no row for the demo driver, or with either coordinate
  // null, the centre of the demo area stands in. The test is against null and not for truthiness,
  // so a coordinate of 0 would still count.
  const demoDriverPosition = async (): Promise<LatLng> => {
    const { data } = await client
      .schema('dispatch')
      .from('shippers')
      .select('last_lat,last_lng')
      .eq('shipper_id', DEMO_DRIVER_ID)
      .maybeSingle();
    const row = data as { last_lat: number | null; last_lng: number | null } | null;
    return row?.last_lat != null && row.last_lng != null
      ? { lat: row.last_lat, lng: row.last_lng }
      : DEMO_CENTRE;
  };
  // `arg` is the word after the command and `rest` everything behind it. `cancel 12 too late`
  // gives arg "12" and reason "too late"; with nothing behind the id the join is empty and the
  // reason becomes undefined.
  const [command, arg, ...rest] = argv;
  const reason = rest.join(' ') || undefined;
  switch (command) {
    case 'order': {
      const near = await demoDriverPosition();
      const o = await world.placeOrder({ near });
      return `order ${o.order_id} (#${o.order_no}) placed at ${o.restaurant} for ${o.customer_address ?? '—'}: food ${o.food_total_vnd}đ, delivery fee ${o.ship_fee_vnd}đ`;
    }
    case 'prepare': {
      const r = await world.markPrepared(orderId(arg));
      return `order ${r.order_id} marked prepared (status ${r.status})`;
    }
    case 'cancel': {
      const r = await world.cancelOrder(orderId(arg), reason);
      return `order ${r.order_id} cancelled by the customer`;
    }
    case 'reject': {
      const r = await world.rejectOrder(orderId(arg), reason);
      return `order ${r.order_id} rejected by the restaurant`;
    }
    case 'delivery': {
      const r = await world.addDelivery(await demoDriverPosition());
      return `parcel ${r.delivery_id} placed near the demo driver`;
    }
    case 'errand': {
      const r = await world.addErrand(await demoDriverPosition());
      return `errand ${r.errand_id} placed near the demo driver`;
    }
    case 'ride': {
      const type = arg ?? 'bike';
      if (!['bike', 'car', 'car6', 'drive'].includes(type))
        throw new Error(`unknown ride type ${type}\n${USAGE}`);
      const r = await world.addRide(await demoDriverPosition(), { ride_type: type });
      return `${type} ride ${r.ride_id} placed near the demo driver (zone ${r.zone_id})`;
    }
    // Places a call as the order's customer and stays until it is over. The order of steps
    // matters: the hang-up handler can only be set once the call exists, and the audio count is
    // taken before the phone is closed.
    case 'call': {
      const id = orderId(arg);
      const log = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
      const phone = await customerPhone(
        world,
        { order: id },
        {
          url,
          anonKey: settings.anonKey,
          serviceKey: settings.serviceRoleKey,
          password: settings.demoPassword,
        },
        { log },
      );
      const call = await phone.call(id);
      // Ctrl-C hangs up first, so the driver's screen does not keep ringing.
      process.once('SIGINT', () => void call.hangup());
      // Ctrl-C does not end the process while the handler is set: it hangs up, this promise
      // settles, and the summary is still printed.
      const status = await call.ended;
      const heard = await call.heard();
      await phone.close();
      return `call ${call.callId} ended: ${status}; ${heard.frames} audio frames heard`;
    }
    // The kind takes the place of the id here, so the id is the first word of `rest` and the
    // shared `reason` above must not be used, as it would begin with the id. `cancel-job ride 7
    // too late` gives kind "ride", id 7 and reason "too late".
    case 'cancel-job': {
      const kind = arg;
      if (kind !== 'delivery' && kind !== 'errand' && kind !== 'ride') {
        throw new Error(`need a kind: delivery, errand or ride\n${USAGE}`);
      }
      const [idArg, ...why] = rest;
      const id = orderId(idArg);
      await world.cancelJob(kind, id, why.join(' ') || undefined);
      return `${kind} ${id} cancelled by the customer`;
    }
    case 'chat': {
      const { viec, id } = docViec(arg);
      const text = rest.join(' ');
      // Trimming serves the check only; the text is sent as typed, with its words joined by single
      // spaces.
      if (!text.trim()) throw new Error(`need the text of the message\n${USAGE}`);
      const khach = await KhachHang.cua(viec, id, {
        platform: viaClient(client),
        url,
        anonKey: settings.anonKey,
        serviceKey: settings.serviceRoleKey,
        password: settings.demoPassword,
      });
      try {
        const sent = await khach.noi(text);
        return `the customer of ${viec} ${id} sent message ${sent.message_id}`;
      } finally {
        // The customer's session is closed even when sending fails.
        await khach.dong();
      }
    }
    case 'tick': {
      const r = await world.tick();
      return `dispatch: ${r.offered} offered, ${r.expired} expired, ${r.offline} drivers taken offline`;
    }
    case 'run': {
      // Anything that is not a positive number, a missing argument included, means 10 s: `run 5`
      // waits 5000 ms, `run abc` 10000 ms.
      const everyMs = 1000 * (Number(arg) > 0 ? Number(arg) : 10);
      for (;;) {
        // Both outcomes become a line of text, so a failed step is logged and the loop goes on.
        // The pause starts after the step has ended, which keeps steps from overlapping; the real
        // period is the step's own time plus `everyMs`.
        const line = await worldStep(world).then(
          (r) =>
            `${r.drivers} drivers online; new: ${r.created.food} food, ${r.created.delivery} parcels, ` +
            `${r.created.errand} errands, ${r.created.ride} rides; ${r.prepared} orders ready`,
          (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        process.stdout.write(`${new Date().toISOString()} ${line}\n`);
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    }
    case 'pay': {
      if (!arg) throw new Error(`need a top-up request\n${USAGE}`);
      // In `pay 15 --amount 50000` the option is at index 0 of `rest` and its value at index 1.
      // Without the option the amount stays undefined and the printed line shows the request's own
      // amount. `--amount` with no value gives NaN, which the next check refuses.
      const i = rest.indexOf('--amount');
      const amount = i >= 0 ? Number(rest[i + 1]) : undefined;
      if (amount !== undefined && !(Number.isInteger(amount) && amount > 0))
        throw new Error('--amount needs đồng');
      const r = await payTopup({ client, backendUrl: url, serviceKey: settings.serviceRoleKey }, arg, amount);
      return `request ${r.topup.memo_code} paid ${amount ?? r.topup.amount}đ: webhook ${r.webhook_status}, ${r.ket_qua}`;
    }
    case 'transfer': {
      // The memo is a single argument, so one with spaces must be quoted in the shell; otherwise
      // its second word is read as the amount and refused.
      const amount = Number(rest[0]);
      if (!arg || !Number.isInteger(amount) || amount <= 0)
        throw new Error(`need a memo and an amount\n${USAGE}`);
      const r = await bankTransfer(client, arg, amount);
      return `transfer of ${amount}đ with "${arg}": ${r.ket_qua}${r.memo_code ? ` (request ${r.memo_code})` : ''}`;
    }
    case 'withdrawals': {
      const list = await waitingWithdrawals(client);
      if (list.length === 0) return 'no withdrawal is waiting';
      return list
        .map(
          (w) =>
            `${w.request_id}: ${w.so_tien}đ to ${w.ngan_hang} ${w.so_tai_khoan} (${w.chu_tai_khoan}), ${w.tao_luc}`,
        )
        .join('\n');
    }
    case 'withdrawal': {
      const id = Number(arg);
      const answer = rest[0];
      // Besides guarding the input, this narrows `answer` to the two literals. Words after it form
      // the note: `withdrawal 4 refuse wrong account` passes "wrong account".
      if (!Number.isInteger(id) || (answer !== 'done' && answer !== 'refuse'))
        throw new Error(`need a withdrawal id and done|refuse\n${USAGE}`);
      const r = await answerWithdrawal(client, id, answer, rest.slice(1).join(' ') || undefined);
      return `withdrawal ${r.request_id} of ${r.so_tien}đ: ${r.trang_thai} (${r.ghi_chu})`;
    }
    // Reached by an unknown command and by none at all; unlike `help`, both print the usage to
    // stderr and exit with 1.
    default:
      throw new Error(USAGE);
  }
}

main(process.argv.slice(2)).then(
  (line) => {
    // Exits even when a call's WebRTC engine still holds threads open.
    process.stdout.write(`${line}\n`, () => process.exit(0));
  },
  (e: unknown) => {
    // Sets the exit code without forcing an exit, so the message can be written out first.
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  },
);
