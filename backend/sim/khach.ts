import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type CustomerAuth, jobCustomerAccount } from './tai_khoan_khach.ts';
import { type PlatformCaller, World } from './world.ts';

/**
 * The customer's phone as far as chat goes: the job's customer signed in with an account of their
 * own, writing and listening through the same procedures and channels as the driver's app. The
 * customer app itself is not part of this system; this is its stand-in for the simulator and tests.
 */

/** Every channel of the customer's phone is private: the backend's policies say who may join it. */
export const KENH_RIENG = { config: { private: true } } as const;

export const LOAI_CHAT = ['order', 'delivery', 'errand', 'ride'] as const;
export type LoaiChat = (typeof LOAI_CHAT)[number];

/** The message table's column of each thread kind. */
export const COT_CUA_LOAI: Record<LoaiChat, string> = {
  order: 'order_id',
  delivery: 'delivery_id',
  errand: 'errand_id',
  ride: 'ride_id',
};

export type TinNhan = Record<string, unknown>;

export function laLoaiChat(x: string): x is LoaiChat {
  return (LOAI_CHAT as readonly string[]).includes(x);
}

/** "order:12" → the thread; anything else is refused with the reason. */
export function docViec(arg: string | undefined): { viec: LoaiChat; id: number } {
  const m = /^([a-z]+):(\d+)$/.exec(arg ?? '');
  if (!m || !laLoaiChat(m[1])) throw new Error(`need <kind>:<id> with kind one of ${LOAI_CHAT.join(', ')}`);
  return { viec: m[1], id: Number(m[2]) };
}

export interface KhachOptions extends CustomerAuth {
  platform: PlatformCaller;
}

export class KhachHang {
  private constructor(
    readonly viec: LoaiChat,
    readonly id: number,
    readonly userId: string,
    readonly client: SupabaseClient,
  ) {}

  /** Signs in as the customer of the job, making their account first when they have none. */
  static async cua(viec: LoaiChat, id: number, o: KhachOptions): Promise<KhachHang> {
    const account = await jobCustomerAccount(new World(o.platform), viec, id, o);
    const client = createClient(o.url, o.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({
      phone: `+${account.phone}`,
      password: o.password,
    });
    if (error) throw new Error(`the customer of ${viec} ${id} could not sign in: ${error.message}`);
    return new KhachHang(viec, id, account.user_id, client);
  }

  /** Sends a message in the job's thread. */
  async noi(body: string): Promise<{ message_id: number; created_at: string }> {
    const { data, error } = await this.client.rpc('gui_tin_nhan', {
      p_viec: this.viec,
      p_id: String(this.id),
      p_body: body,
    });
    if (error) throw new Error(error.message);
    return data as { message_id: number; created_at: string };
  }

  /** The thread as the customer sees it, oldest first. */
  async lichSu(): Promise<TinNhan[]> {
    const { data, error } = await this.client
      .from('v_order_messages')
      .select('*')
      .eq(COT_CUA_LOAI[this.viec], String(this.id))
      .order('created_at', { ascending: true });
    if (error) throw new Error(error.message);
    return (data ?? []) as TinNhan[];
  }

  /** Hears every new message of the thread; resolves once the channel is joined. */
  nghe(onMessage: (row: TinNhan) => void): Promise<RealtimeChannel> {
    const column = COT_CUA_LOAI[this.viec];
    const channel = this.client
      .channel(`chat_${this.viec}_${this.id}_khach`, KENH_RIENG)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'ordering', table: 'order_messages', filter: `${column}=eq.${this.id}` },
        (change) => onMessage({ ...(change.new as TinNhan) }),
      );
    return new Promise((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (status !== 'CLOSED') reject(err ?? new Error(`chat channel: ${status}`));
      });
    });
  }

  /**
   * Follows the driver as the customer's app does: channel "track:" + job id, event "loc" with
   * `lat` and `lng`. Resolves once joined; a refused join rejects.
   */
  theoDoiTaiXe(onViTri: (p: { lat: number; lng: number }) => void): Promise<RealtimeChannel> {
    const channel = this.client
      .channel(`track:${this.id}`, KENH_RIENG)
      .on('broadcast', { event: 'loc' }, (m) => onViTri(m.payload as { lat: number; lng: number }));
    return new Promise((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (status !== 'CLOSED') reject(err ?? new Error(`track channel: ${status}`));
      });
    });
  }

  async dong(): Promise<void> {
    await this.client.removeAllChannels().catch(() => {});
    await this.client.auth.signOut({ scope: 'local' }).catch(() => {});
  }
}

/** What the demo world's customers answer a driver with. */
export const CAU_TRA_LOI = [
  'Dạ em cảm ơn anh nhé!',
  'Ok anh, em chờ nha.',
  'Tới cổng anh gọi em nhé.',
  'Dạ vâng ạ.',
  'Em xuống liền nè.',
  'Anh đi cẩn thận nha.',
] as const;
