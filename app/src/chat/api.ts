// The job chat's backend calls: a thread's history, sending, read marks, unread counts, live
// inserts, blocking and reporting.
import { Api, kenhRieng } from '../api';

export type TinNhan = Record<string, unknown>;

/** The column of the message table that holds each kind's job id. */
export const COT_CUA_LOAI: Readonly<Record<string, string>> = {
  order: 'order_id',
  ride: 'ride_id',
  delivery: 'delivery_id',
  errand: 'errand_id',
};

/** The label above other people's bubbles. */
export const NHAN_VAI: Readonly<Record<string, string>> = {
  customer: 'Khách',
  shipper: 'Tài xế',
  restaurant: 'Quán',
  operator: 'Tổng đài',
};

export function cotCuaLoai(kind: string): string {
  const cot = Object.hasOwn(COT_CUA_LOAI, kind) ? COT_CUA_LOAI[kind] : undefined;
  if (!cot) throw new Error(`chat kind ${kind} is not one of ${Object.keys(COT_CUA_LOAI).join(', ')}`);
  return cot;
}

/** The role label of a sender role, or null when the role has none. */
export function nhanVai(role: unknown): string | null {
  return typeof role === 'string' && Object.hasOwn(NHAN_VAI, role) ? NHAN_VAI[role] : null;
}

/** A thread's key: the kind, a vertical bar, the id. */
export function khoaChat(kind: string, id: string): string {
  return `${kind}|${id}`;
}

/** The text form of a value as the backend sent it ('' for none). */
export function chuCua(x: unknown): string {
  return x === null || x === undefined ? '' : String(x);
}

export type BanDoChuaDoc = Readonly<Record<string, number>>;

/** Told of every thread this phone marked read, so that the unread counter drops it at once. */
const nguoiNgheDaDoc = new Set<(kind: string, id: string) => void>();

export function ngheDaDoc(fn: (kind: string, id: string) => void): () => void {
  nguoiNgheDaDoc.add(fn);
  return () => nguoiNgheDaDoc.delete(fn);
}

/** A thread's live subscription, handed back to `unsubscribe`. */
export type KenhChat = () => void;

/** `tin_chua_doc` rows → the unread map; a fractional count is truncated. */
export function banDoChuaDoc(rows: unknown): BanDoChuaDoc {
  const map: Record<string, number> = {};
  if (!Array.isArray(rows)) return map;
  for (const r of rows) {
    if (r === null || typeof r !== 'object') continue;
    const { viec, id, unread } = r as TinNhan;
    const n = Math.trunc(Number(unread));
    map[khoaChat(chuCua(viec), chuCua(id))] = Number.isFinite(n) ? n : 0;
  }
  return map;
}

async function goi(fn: string, args?: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await Api._sb.rpc(fn, args);
  if (error) throw error;
  return data;
}

let soKenh = 0;

export const ChatApi = {
  myUserId(): string | null {
    return Api.uid;
  },

  async history(kind: string, id: string): Promise<TinNhan[]> {
    const { data, error } = await Api._sb
      .from('v_order_messages')
      .select('*')
      .eq(cotCuaLoai(kind), id)
      .order('created_at', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return Array.isArray(data) ? (data as TinNhan[]) : [];
  },

  async send(kind: string, id: string, body: string): Promise<void> {
    cotCuaLoai(kind);
    await goi('gui_tin_nhan', { p_viec: kind, p_id: id, p_body: body });
  },

  async markRead(kind: string, id: string): Promise<void> {
    cotCuaLoai(kind);
    await goi('danh_dau_da_doc', { p_viec: kind, p_id: id });
    for (const fn of nguoiNgheDaDoc) fn(kind, id);
  },

  async unreadCounts(): Promise<BanDoChuaDoc> {
    return banDoChuaDoc(await goi('tin_chua_doc'));
  },

  /**
   * Calls back with a copy of every new message of the thread. The backend client hands back the
   * open channel of a name already in use, so a second listener of one thread (the chat over the
   * job page that also counts its messages) gets a name of its own.
   */
  /** Live inserts of the thread; `khiVao` runs once the channel has joined. */
  subscribe(kind: string, id: string, callback: (row: TinNhan) => void, khiVao?: () => void): KenhChat {
    const cot = cotCuaLoai(kind);
    const ten = `chat_${kind}_${id}`;
    return Api.moKenh((day) => {
      const daCo = day.getChannels().some((c) => c.topic === `realtime:${ten}`);
      return day
        .channel(daCo ? `${ten}_${++soKenh}` : ten, kenhRieng())
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'ordering', table: 'order_messages', filter: `${cot}=eq.${id}` },
          (change) => callback({ ...(change.new as TinNhan) }),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') khiVao?.();
        });
    });
  },

  unsubscribe(kenh: KenhChat): void {
    kenh();
  },

  /** Blocks the message's sender; the blocked user's id, or null when the backend names none. */
  async chan(messageId: unknown): Promise<string | null> {
    const data = await goi('block_sender', { p_message: chuCua(messageId) });
    return data === null || data === undefined ? null : chuCua(data);
  },

  async baoCao(messageId: unknown): Promise<void> {
    await goi('report_content', {
      p_kind: 'message',
      p_target: chuCua(messageId),
      p_reason: 'tài xế báo cáo tin nhắn',
    });
  },

  async daChan(): Promise<Set<string>> {
    const data = await goi('my_blocked_users');
    if (!Array.isArray(data)) throw new Error('my_blocked_users did not answer a list');
    return new Set(data.map(chuCua));
  },
};

export type ChatBackend = typeof ChatApi;
