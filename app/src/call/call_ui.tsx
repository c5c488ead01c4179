// The call screens: CallHost wraps the whole app, hears the calls addressed to the signed-in user
// and lays CallScreen over everything while the engine has a call.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import { Api } from '../api';
import { useNotifier } from '../core/notifier';
import { CallService } from './call_service';

/** The full-screen call; its code loads with the first call. */
export const CallScreen = lazy(() => import('./call_screen'));

/** Opens a channel with the function given; the answer closes it (`Api.moKenh`). */
export type MoKenh = (tao: (sb: SupabaseClient) => RealtimeChannel) => () => void;

/**
 * Listens on "calls_inbox:" + user id for calls to this user and hands the ringing ones to the
 * engine. Follows the session the app holds, which outlives a refresh that cannot reach the server;
 * signing out closes the channel.
 */
export function useIncomingCalls(moKenh: MoKenh, engine: CallService): void {
  useEffect(() => {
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
          .channel(`calls_inbox:${uid}`)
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

/** Around the whole app: the incoming-call listener and, while there is a call, the call screen. */
export function CallHost({ children }: { children?: ReactNode }) {
  const engine = useNotifier(CallService.instance);
  useIncomingCalls(moKenhCuaApi, engine);
  const shown = engine.phase !== 'idle';
  return (
    <>
      <div style={{ display: 'contents' }} inert={shown ? true : undefined}>
        {children}
      </div>
      {shown ? (
        <Suspense
          fallback={<div style={{ position: 'fixed', inset: 0, zIndex: 1000, background: '#111827' }} />}
        >
          <CallScreen />
        </Suspense>
      ) : null}
    </>
  );
}
