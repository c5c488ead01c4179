// The food order page's backend calls: the order and its dishes and the order row's realtime
// updates. Its status steps go through the job frame's step queue (khung_viec/buoc).
import { Api, kenhRieng } from '../../api';
import { docDon, ViecApi } from '../../jobs';

export type Hang = Record<string, unknown>;

function laHang(x: unknown): x is Hang {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Numbers this process's order subscriptions. */
let kenhThu = 0;

export const ApiDon = {
  order: (orderId: string): Promise<Hang | null> => docDon(orderId),

  async items(orderId: string): Promise<Hang[]> {
    const { data, error } = await Api._sb.from('v_order_items').select('*').eq('order_id', orderId);
    if (error) throw error;
    return Array.isArray(data) ? data.filter(laHang) : [];
  },

  restaurant: (id: string): Promise<Hang> => ViecApi.restaurant(id),

  heartbeat: (lat: number, lng: number) => Api.heartbeat(lat, lng),

  /** Calls `onUpdate` on every change of the order's row; the returned function closes the channel. */
  theoDoiDon(orderId: string, onUpdate: () => void): () => void {
    // The client hands out one channel per name: each page gets a name of its own, so closing one
    // page cannot tear down another page's subscription to the same order.
    kenhThu += 1;
    const ten = `ops_order_${orderId}_${kenhThu}`;
    return Api.moKenh((day) =>
      day
        .channel(ten, kenhRieng())
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'ordering', table: 'orders', filter: `order_id=eq.${orderId}` },
          () => onUpdate(),
        )
        .subscribe(),
    );
  },
};

export type DonBackend = typeof ApiDon;
