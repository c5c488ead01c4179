// The driver's live position for the customer: one broadcast channel "track:" + job id per job in
// progress, event "loc" with `lat` and `lng`. Every failure is swallowed; the next fix tries again.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Api } from './api';

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide map of open channels, used as `LiveTracking.x`
export class LiveTracking {
  static readonly _kenh = new Map<string, RealtimeChannel>();
  /** The backend client; tests put a fake here. */
  static _sb: () => SupabaseClient = () => Api._sb;

  static publish(id: string, lat: number, lng: number): void {
    try {
      let ch = LiveTracking._kenh.get(id);
      if (!ch) {
        ch = LiveTracking._sb().channel(`track:${id}`);
        ch.subscribe();
        LiveTracking._kenh.set(id, ch);
      }
      const payload = { lat, lng };
      // Until the join is confirmed the message goes over HTTP, the way the client would fall back anyway.
      const sent =
        ch.state === 'joined'
          ? ch.send({ type: 'broadcast', event: 'loc', payload })
          : ch.httpSend('loc', payload);
      void Promise.resolve(sent).catch(() => {});
    } catch {
      // Publishing never disturbs the delivery.
    }
  }

  static dung(id: string): void {
    const ch = LiveTracking._kenh.get(id);
    LiveTracking._kenh.delete(id);
    if (!ch) return;
    try {
      void LiveTracking._sb()
        .removeChannel(ch)
        .catch(() => {});
    } catch {
      // As above.
    }
  }
}
