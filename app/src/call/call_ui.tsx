// The call screens: CallHost wraps the whole app, hears the calls addressed to the signed-in user
// and lays CallScreen over everything while the engine has a call.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { lazy, type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { Api, kenhRieng } from '../api';
import { moiDonDangHien } from '../core/moi_don_dang_hien';
import { useValue } from '../ui/notifier';
import { sauKhiVe } from '../ui/sau_khi_ve';
import type { CallPhase, CallService } from './call_service';

/** The full-screen call; its code loads with the first call. */
export const CallScreen = lazy(() => import('./call_screen'));

/** Opens a channel with the function given; the answer closes it (`Api.moKenh`). */
export type MoKenh = (tao: (sb: SupabaseClient) => RealtimeChannel) => () => void;

/**
 * Listens on "calls_inbox:" + user id for calls to this user and hands the ringing ones to the
 * engine. Follows the session the app holds, which outlives a refresh that cannot reach the server;
 * signing out closes the channel.
 */
export function useIncomingCalls(moKenh: MoKenh, engine: CallService | null): void {
  useEffect(() => {
    if (!engine) return;
    let dong: (() => void) | null = null;
    let forUser: string | null = null;
    const follow = () => {
      const uid = Api.uid;
      if (uid === forUser) return;
      dong?.();
      dong = null;
      forUser = uid;
      if (!uid) return;
      // A call may come any moment now: its screen is fetched ahead, off the first screen's path.
      void import('./call_screen').catch(() => {});
      dong = moKenh((sb) =>
        sb
          .channel(`calls_inbox:${uid}`, kenhRieng())
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'ordering', table: 'calls', filter: `callee_user_id=eq.${uid}` },
            (change) => {
              const row = { ...(change.new as Record<string, unknown>) };
              if (row.status === 'ringing') engine.ring(row);
            },
          )
          .subscribe(),
      );
    };
    const frame = requestAnimationFrame(follow);
    Api.phienHienTai.addListener(follow);
    return () => {
      cancelAnimationFrame(frame);
      Api.phienHienTai.removeListener(follow);
      dong?.();
    };
  }, [moKenh, engine]);
}

const moKenhCuaApi: MoKenh = (tao) => Api.moKenh(tao);

/** How long a call engine that could not be loaded waits before it is tried again. */
const THU_LAI_MS = 5000;

/**
 * The process's call engine, loaded once the first screen is painted and a driver is signed in
 * (nobody calls the sign-in screen, which fetches none of it); null until then.
 */
function useCallEngine(): CallService | null {
  const [engine, setEngine] = useState<CallService | null>(null);
  useEffect(() => {
    let dung = false;
    let batDau = false;
    let hen: ReturnType<typeof setTimeout> | undefined;
    const tai = () =>
      void import('./call_service').then(
        ({ CallService }) => {
          if (!dung) setEngine(CallService.instance);
        },
        () => {
          if (!dung) hen = setTimeout(tai, THU_LAI_MS);
        },
      );
    const khiCoPhien = () => {
      if (batDau || !Api.uid) return;
      batDau = true;
      Api.phienHienTai.removeListener(khiCoPhien);
      tai();
    };
    const huy = sauKhiVe(() => {
      if (dung) return;
      Api.phienHienTai.addListener(khiCoPhien);
      khiCoPhien();
    });
    return () => {
      dung = true;
      huy();
      Api.phienHienTai.removeListener(khiCoPhien);
      clearTimeout(hen);
    };
  }, []);
  return engine;
}

const khongDoi = () => () => {};

function usePhase(engine: CallService | null): CallPhase {
  return useSyncExternalStore(
    engine?.subscribe ?? khongDoi,
    () => engine?.phase ?? 'idle',
    () => engine?.phase ?? 'idle',
  );
}

/** Around the whole app: the incoming-call listener and, while there is a call, the call screen. */
export function CallHost({ children }: { children?: ReactNode }) {
  const engine = useCallEngine();
  useIncomingCalls(moKenhCuaApi, engine);
  const shown = usePhase(engine) !== 'idle';
  // An offer steps in front of the call, as it would on a ringing phone; the call stays underneath.
  const nhuongMoiDon = useValue(moiDonDangHien);
  const phu = shown && !nhuongMoiDon;
  return (
    <>
      <div style={{ display: 'contents' }} inert={phu ? true : undefined}>
        {children}
      </div>
      {shown ? (
        <div style={{ display: nhuongMoiDon ? 'none' : 'contents' }} data-testid="call-layer">
          <Suspense
            fallback={<div style={{ position: 'fixed', inset: 0, zIndex: 1000, background: '#111827' }} />}
          >
            <CallScreen />
          </Suspense>
        </div>
      ) : null}
    </>
  );
}
