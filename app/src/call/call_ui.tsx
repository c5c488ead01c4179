// The call screens: CallHost wraps the whole app, hears the calls addressed to the signed-in user
// and lays CallScreen over everything while the engine has a call.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import { Api } from '../api';
import { useNotifier } from '../core/notifier';
import { CallService } from './call_service';

/** The full-screen call; its code loads with the first call. */
export const CallScreen = lazy(() => import('./call_screen'));

/**
 * Listens on "calls_inbox:" + user id for calls to this user and hands the ringing ones to the
 * engine. Follows the signed-in user; signing out keeps the last channel until another user signs in.
 */
export function useIncomingCalls(sb: SupabaseClient, engine: CallService): void {
  useEffect(() => {
    let channel: RealtimeChannel | null = null;
    let forUser: string | null = null;
    const ensureListening = (uid: string | null) => {
      if (!uid || (channel && forUser === uid)) return;
      // A call may come any moment now: its screen is fetched ahead, off the first screen's path.
      void import('./call_screen').catch(() => {});
      if (channel) void sb.removeChannel(channel);
      forUser = uid;
      channel = sb
        .channel(`calls_inbox:${uid}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'ordering', table: 'calls', filter: `callee_user_id=eq.${uid}` },
          (change) => {
            const row = { ...(change.new as Record<string, unknown>) };
            if (row.status === 'ringing') engine.ring(row);
          },
        )
        .subscribe();
    };
    const frame = requestAnimationFrame(() => ensureListening(Api.uid));
    const { data } = sb.auth.onAuthStateChange((_event, session) =>
      ensureListening(session?.user.id ?? null),
    );
    return () => {
      cancelAnimationFrame(frame);
      data.subscription.unsubscribe();
      if (channel) void sb.removeChannel(channel);
    };
  }, [sb, engine]);
}

/** Around the whole app: the incoming-call listener and, while there is a call, the call screen. */
export function CallHost({ children }: { children?: ReactNode }) {
  const engine = useNotifier(CallService.instance);
  useIncomingCalls(Api._sb, engine);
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
