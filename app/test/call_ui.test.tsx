/*
 * Exercises incoming calls against a fake backend and fake devices, in two halves. The first
 * mounts the useIncomingCalls hook alone, drives it by changing the session held in Api, and
 * pushes rows into the captured channel handler to see whether the engine rings. The second
 * installs an engine through CallService._datLai, renders CallHost around a button and drives that
 * engine by hand. The session, the installed engine and the flag for a showing offer are shared
 * between tests, so the tests reset them.
 */
import type { Session } from '@supabase/auth-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api';
import { CallService } from '../src/call/call_service';
import { type MoKenh, useIncomingCalls } from '../src/call/call_ui';
import { FakeBackend, type FakeChannel, fakeDevices } from './fakes/call';

// Unmounting comes first, so the listener is gone before the state it watches is reset.
afterEach(() => {
  cleanup();
  Api._datLai();
});

function inbox() {
  const be = new FakeBackend();
  // The hook takes its channel opener as an argument, so the test can hand it the fake client at
  // once. The returned closer removes the very channel that tao built.
  const moKenh: MoKenh = (tao) => {
    const channel = tao(be.client as unknown as SupabaseClient);
    return () => void be.client.removeChannel(channel);
  };
  const engine = new CallService(be.client, fakeDevices().devices);
  const ring = vi.spyOn(engine, 'ring');
  function Host() {
    useIncomingCalls(moKenh, engine);
    return null;
  }
  const view = render(<Host />);
  // The listener follows the session the app holds, as Api sets it.
  const signIn = (id: string | null) =>
    act(() => {
      // Each call builds a new session object, so signing in twice with one id changes the object
      // but not the user.
      Api.phienHienTai.value = id ? ({ user: { id } } as Session) : null;
    });
  const insert = (c: FakeChannel, row: Record<string, unknown>) =>
    c.handlers[0].fn({ eventType: 'INSERT', new: row });
  return { be, ring, signIn, insert, view };
}

describe('the incoming-call listener', () => {
  it('listens for inserts addressed to the user and rings only for "ringing" rows', () => {
    const w = inbox();
    w.signIn('u-1');
    const [c] = w.be.channels;
    expect(c.name).toBe('calls_inbox:u-1');
    expect(c.handlers[0].filter).toEqual({
      event: 'INSERT',
      schema: 'ordering',
      table: 'calls',
      filter: 'callee_user_id=eq.u-1',
    });
    // The subscription filters by callee alone, so a row with another status does reach the
    // handler and must be dropped there.
    w.insert(c, { call_id: 'c-1', status: 'canceled' });
    expect(w.ring).not.toHaveBeenCalled();
    w.insert(c, { call_id: 'c-2', status: 'ringing', caller_name: 'Chị Lan' });
    expect(w.ring).toHaveBeenCalledWith({ call_id: 'c-2', status: 'ringing', caller_name: 'Chị Lan' });
  });

  it('follows the signed-in user: same user keeps its channel, another replaces it, sign-out closes it', () => {
    const w = inbox();
    w.signIn('u-1');
    w.signIn('u-1');
    // The channel is tied to the user id, not to the session object, so a renewed session for the
    // same user does not reopen it.
    expect(w.be.channels).toHaveLength(1);
    w.signIn('u-2');
    expect(w.be.channels.map((c) => [c.name, c.removed])).toEqual([
      ['calls_inbox:u-1', true],
      ['calls_inbox:u-2', false],
    ]);
    w.signIn(null);
    expect(w.be.channels[1].removed).toBe(true);
    // The same driver back again listens on a channel of its own.
    w.signIn('u-2');
    expect(w.be.channels.map((c) => [c.name, c.removed])).toEqual([
      ['calls_inbox:u-1', true],
      ['calls_inbox:u-2', true],
      ['calls_inbox:u-2', false],
    ]);
    w.view.unmount();
    expect(w.be.channels[2].removed).toBe(true);
  });
});

/** A driver signed in (the call engine loads only then), with the realtime client never loading. */
function signedInWithoutChannels() {
  // A promise that never settles keeps the listener from opening a channel, so the calls below
  // come from engine.ring alone.
  Api._taoDay = () => new Promise(() => {});
  Api.phienHienTai.value = { user: { id: 'u-1' } } as Session;
}

describe('the call screen', () => {
  it('shows the answer buttons while ringing and the controls once connected; the mic label follows mute', async () => {
    const { CallHost } = await import('../src/call/call_ui');
    const be = new FakeBackend();
    const dev = fakeDevices();
    const engine = new CallService(be.client, dev.devices);
    // Installed before rendering, because CallHost shows the shared engine and the test must hold
    // that same one to ring it.
    CallService._datLai(engine);
    signedInWithoutChannels();
    try {
      const view = render(
        <CallHost>
          <button type="button">Dưới cuộc gọi</button>
        </CallHost>,
      );
      expect(view.queryByTestId('call-screen')).toBeNull();
      await act(async () => engine.ring({ call_id: 'c-5', caller_name: 'Chị Lan', status: 'ringing' }));
      expect(await view.findByTestId('call-screen')).toBeTruthy();
      expect(view.getByText('Cuộc gọi đến')).toBeTruthy();
      expect(view.getByRole('button', { name: 'Nghe' })).toBeTruthy();
      expect(view.getByRole('button', { name: 'Từ chối' })).toBeTruthy();
      // The app under the call takes no taps while the call covers it.
      expect(view.getByText('Dưới cuộc gọi').closest('[inert]')).not.toBeNull();

      // Accepting comes first, then the offer arrives on the call channel. The extra microtask
      // gives its handler a turn before the peer reports that it is connected.
      await act(async () => {
        await engine.accept();
        be.channel('call:').broadcast('offer', { sdp: 'v=0' });
        await Promise.resolve();
        dev.peers[0].state('connected');
      });
      expect(view.getByText('00:00')).toBeTruthy();
      expect(view.getByRole('button', { name: 'Micro' })).toBeTruthy();
      expect(view.queryByRole('button', { name: 'Nghe' })).toBeNull();
      await act(async () => engine.toggleMute());
      // The button is named after the current state, so finding it by name also proves that the
      // toggle took effect.
      expect(view.getByRole('button', { name: 'Đang tắt' })).toBeTruthy();
      expect(view.queryByRole('button', { name: 'Micro' })).toBeNull();
      await act(async () => engine.toggleMute());
      expect(view.getByRole('button', { name: 'Micro' })).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so this engine does not stay installed for the next
      // test.
      CallService._datLai();
    }
  });

  it('an offer arriving during a call comes in front of it; the call is back once the offer is answered', async () => {
    const { CallHost } = await import('../src/call/call_ui');
    const { moiDonDangHien } = await import('../src/core/moi_don_dang_hien');
    const be = new FakeBackend();
    const engine = new CallService(be.client, fakeDevices().devices);
    CallService._datLai(engine);
    signedInWithoutChannels();
    try {
      const view = render(
        <CallHost>
          <button type="button">Nhận đơn</button>
        </CallHost>,
      );
      await act(async () => engine.ring({ call_id: 'c-6', caller_name: 'Chị Lan', status: 'ringing' }));
      const call = await view.findByTestId('call-screen');
      const offer = view.getByText('Nhận đơn');
      expect(offer.closest('[inert]')).not.toBeNull();
      act(() => {
        moiDonDangHien.value = true;
      });
      expect(offer.closest('[inert]')).toBeNull();
      expect(view.getByTestId('call-layer').style.display).toBe('none');
      // The call is hidden by its layer's display style, not unmounted: the node found earlier is
      // still in the document.
      expect(call.isConnected).toBe(true);
      act(() => {
        moiDonDangHien.value = false;
      });
      expect(offer.closest('[inert]')).not.toBeNull();
      expect(view.getByTestId('call-layer').style.display).not.toBe('none');
    } finally {
      // The flag lives in a module, so leaving it true would keep the call layer hidden in later
      // tests.
      moiDonDangHien.value = false;
      CallService._datLai();
    }
  });
});
