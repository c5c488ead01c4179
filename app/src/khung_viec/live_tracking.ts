// The driver's live position for the customer: one broadcast channel "track:" + job id per job in
// progress, event "loc" with `lat` and `lng`. Every failure is swallowed; the next fix tries again.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { Api, kenhRieng } from '../api';

interface KenhViTri {
  /** Set once the realtime client is loaded and the channel made. */
  ch: RealtimeChannel | null;
  /** The last position given before that, sent as soon as the channel exists. */
  cho: { lat: number; lng: number } | null;
  dong: () => void;
  /** The sign-in it was opened under: a sign-out closed it. */
  theHe: number;
}

function gui(ch: RealtimeChannel, payload: { lat: number; lng: number }): void {
  try {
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

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide map of open channels, used as `LiveTracking.x`
export class LiveTracking {
  static readonly _kenh = new Map<string, KenhViTri>();

  static publish(id: string, lat: number, lng: number): void {
    let kenh = LiveTracking._kenh.get(id);
    if (kenh && kenh.theHe !== Api.theHe) {
      kenh.dong();
      kenh = undefined;
    }
    if (!kenh) {
      const moi: KenhViTri = { ch: null, cho: null, dong: () => {}, theHe: Api.theHe };
      moi.dong = Api.moKenh((day) => {
        const ch = day.channel(`track:${id}`, kenhRieng());
        ch.subscribe();
        moi.ch = ch;
        if (moi.cho) gui(ch, moi.cho);
        moi.cho = null;
        return ch;
      });
      kenh = moi;
      LiveTracking._kenh.set(id, kenh);
    }
    if (kenh.ch) gui(kenh.ch, { lat, lng });
    else kenh.cho = { lat, lng };
  }

  static dung(id: string): void {
    const kenh = LiveTracking._kenh.get(id);
    LiveTracking._kenh.delete(id);
    kenh?.dong();
  }
}
