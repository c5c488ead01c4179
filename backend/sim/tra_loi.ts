import { parseChange } from '../src/realtime/changes.ts';
import { CAU_TRA_LOI, type KhachHang, type LoaiChat, laLoaiChat } from './khach.ts';

/**
 * The demo world's customers answer their driver: a short text a moment after each message the
 * driver sends, at most one answer per thread in `nghiMs`, so two phones never talk in a loop.
 */
export interface TraLoiOptions {
  /** Subscribes to the database's row-change notifications; resolves to the unsubscribe. */
  nghe: (onPayload: (payload: string) => void) => Promise<() => Promise<void>>;
  /** The customer's phone for a thread (signed in). */
  khach: (viec: LoaiChat, id: number) => Promise<KhachHang>;
  treMs?: number;
  nghiMs?: number;
  rnd?: () => number;
  log?: (line: string) => void;
}

export async function traLoiTaiXe(o: TraLoiOptions): Promise<() => Promise<void>> {
  const tre = o.treMs ?? 1500;
  const nghi = o.nghiMs ?? 8000;
  const rnd = o.rnd ?? Math.random;
  const phones = new Map<string, Promise<KhachHang>>();
  const lastAnswer = new Map<string, number>();
  const timers = new Set<NodeJS.Timeout>();

  const answer = async (viec: LoaiChat, id: number): Promise<void> => {
    const key = `${viec}|${id}`;
    let phone = phones.get(key);
    if (!phone) {
      phone = o.khach(viec, id);
      phones.set(key, phone);
    }
    try {
      await (await phone).noi(CAU_TRA_LOI[Math.floor(rnd() * CAU_TRA_LOI.length) % CAU_TRA_LOI.length]);
    } catch (e) {
      // signed in afresh next time
      phones.delete(key);
      o.log?.(`demo customer of ${key} could not answer: ${(e as Error).message}`);
    }
  };

  const stop = await o.nghe((payload) => {
    const change = parseChange(payload);
    const row = change?.record;
    if (!change || change.table !== 'order_messages' || change.type !== 'INSERT' || !row) return;
    if (row.sender_role !== 'shipper' || typeof row.viec !== 'string' || !laLoaiChat(row.viec)) return;
    const viec = row.viec;
    const id = Number(row.job_id);
    const key = `${viec}|${id}`;
    const now = Date.now();
    if (!Number.isInteger(id) || now - (lastAnswer.get(key) ?? 0) < nghi) return;
    lastAnswer.set(key, now);
    const timer = setTimeout(() => {
      timers.delete(timer);
      void answer(viec, id);
    }, tre);
    timers.add(timer);
  });

  return async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    await stop();
    await Promise.all([...phones.values()].map((p) => p.then((k) => k.dong()).catch(() => {})));
  };
}
