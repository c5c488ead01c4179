/*
 * Drives the call service through whole calls with a fake backend, fake devices and fake time,
 * checking its phase, the statuses it writes, the messages it broadcasts and what it releases.
 * Small helpers bring a fresh world to a given phase, each building on the one before, and the
 * tables then apply one event to it. The caller's side starts with a start_call request, the
 * callee's with a ring; both meet over a signalling channel, while a second channel watches the
 * call's row on the server. The last part checks the texts for phases and failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _statusText, dongHo } from '../src/call/call_screen';
import { _msg, type CallPhase, CallService } from '../src/call/call_service';
import { FakeBackend, fakeDevices } from './fakes/call';

/**
 * Without an errorHoldMs here, a call that ended with an error also goes back to idle after
 * endHoldMs.
 */
const TIMES = { ringMs: 40_000, disconnectMs: 6000, endHoldMs: 900, tickMs: 1000 };
/**
 * Moves no time: it runs what is already due and lets pending promise chains finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The date is faked as well, because the service takes its clock from Date.now and measures the
  // duration with it.
  vi.useFakeTimers({ now: Date.parse('2026-03-02T08:00:00.000Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(o: { micFails?: unknown } = {}) {
  const be = new FakeBackend();
  const dev = fakeDevices(o);
  const svc = new CallService(be.client, dev.devices, TIMES, () => Date.now());
  const seen: CallPhase[] = [];
  // Listeners may fire with the phase unchanged; only real changes of phase are recorded.
  svc.addListener(() => {
    if (seen[seen.length - 1] !== svc.phase) seen.push(svc.phase);
  });
  // A function, since the connection is made only later in a call; it gives the newest one, or
  // undefined before the first.
  return { be, dev, svc, seen, peer: () => dev.peers[dev.peers.length - 1] };
}
type World = ReturnType<typeof setup>;

/**
 * Incoming calls are c-9 and outgoing ones c-1, so an id in a check also tells the direction.
 */
const INCOMING = { call_id: 'c-9', caller_name: 'Anh Minh', status: 'ringing' };

async function calling(w: World) {
  await w.svc.startOutgoing('1001');
  await flush();
}
async function ringing(w: World) {
  w.svc.ring(INCOMING);
  await flush();
}
/**
 * "ready" is what the callee broadcasts after accepting; here the test plays that other side.
 */
async function connectingAsCaller(w: World) {
  await calling(w);
  w.be.channel('call:').broadcast('ready');
  await flush();
}
async function connectingAsCallee(w: World) {
  await ringing(w);
  await w.svc.accept();
  await flush();
}
/**
 * The answer alone does not make the call connected; the phase waits for the connection's own
 * state change.
 */
async function connected(w: World) {
  await connectingAsCaller(w);
  w.be.channel('call:').broadcast('answer', { sdp: 'v=0 their answer' });
  await flush();
  w.peer().state('connected');
  await flush();
}
/**
 * Returns while the 900 ms hold is still running, which the "during the hold" rows depend on.
 */
async function ended(w: World) {
  await connected(w);
  await w.svc.hangup();
  await flush();
}

describe('the phase table', () => {
  // Each row builds a phase with from, applies act, and expects the phase in to before its own
  // check runs.
  it.each([
    {
      row: 'idle → startOutgoing → outgoingRinging',
      from: async () => {},
      act: calling,
      to: 'outgoingRinging',
      check: (w: World) => {
        expect(w.be.calls[0]).toEqual({ fn: 'start_call', args: { p_order: '1001' } });
        expect(w.svc.callId).toBe('c-1');
        expect(w.svc.peerName).toBe('Chị Lan');
        expect(w.be.channel('call:c-1').subscribed).toBe(true);
        // With self false the phone does not hear its own broadcasts, so it cannot take its own
        // "ready" for the other side's.
        expect(w.be.channel('call:c-1').options).toEqual({
          config: { broadcast: { ack: true, self: false }, presence: { enabled: false }, private: true },
        });
        expect(w.be.channel('call_status:c-1').options).toEqual({ config: { private: true } });
        // The filter narrows the watch to this call's row; updates of other calls do not arrive.
        expect(w.be.channel('call_status:c-1').handlers[0].filter).toEqual({
          event: 'UPDATE',
          schema: 'ordering',
          table: 'calls',
          filter: 'call_id=eq.c-1',
        });
      },
    },
    {
      row: 'ended → startOutgoing → outgoingRinging (during the hold)',
      from: ended,
      act: calling,
      to: 'outgoingRinging',
      check: async (w: World) => {
        // 1000 ms is past the 900 ms hold, so a reset left over from the old call would have fired
        // by now.
        await vi.advanceTimersByTimeAsync(1000);
        // The old call's delayed reset leaves the new one alone.
        expect(w.svc.phase).toBe('outgoingRinging');
        // The fake gives both calls the same id, so the id shows that nothing was cleared, not
        // which call it is.
        expect(w.svc.callId).toBe('c-1');
      },
    },
    {
      row: 'idle → ring → incomingRinging',
      from: async () => {},
      act: ringing,
      to: 'incomingRinging',
      check: (w: World) => {
        expect(w.svc.peerName).toBe('Anh Minh');
        // While ringing, only the status watch is open; the signalling channel waits until the
        // driver accepts.
        expect(w.be.channels.map((c) => c.name)).toEqual(['call_status:c-9']);
        // Ringing alone sends nothing to the server.
        expect(w.be.calls).toEqual([]);
      },
    },
    {
      row: 'ended → ring → incomingRinging (during the hold)',
      from: ended,
      act: ringing,
      to: 'incomingRinging',
      check: async (w: World) => {
        await vi.advanceTimersByTimeAsync(1000);
        expect(w.svc.phase).toBe('incomingRinging');
        expect(w.svc.callId).toBe('c-9');
      },
    },
    {
      row: 'incomingRinging → accept → connecting',
      from: ringing,
      act: async (w: World) => {
        await w.svc.accept();
        await flush();
      },
      to: 'connecting',
      check: (w: World) => {
        // Accepting writes the status even before any connection exists.
        expect(w.be.statusWrites()).toEqual([{ p_call: 'c-9', p_status: 'accepted' }]);
        expect(w.peer().config).toEqual({
          iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
          sdpSemantics: 'unified-plan',
        });
        expect(w.peer().tracks).toHaveLength(1);
        // The callee speaks first with "ready" and leaves the offer to the caller.
        expect(w.be.channel('call:c-9').sent).toEqual([{ event: 'ready', payload: {} }]);
      },
    },
    {
      row: 'outgoingRinging → "ready" → connecting',
      from: calling,
      act: async (w: World) => {
        w.be.channel('call:').broadcast('ready');
        await flush();
      },
      to: 'connecting',
      check: async (w: World) => {
        // The caller answers "ready" with exactly one offer, which is also its local description.
        expect(w.be.channel('call:').sent).toEqual([{ event: 'offer', payload: { sdp: 'v=0 offer' } }]);
        expect(w.peer().local?.type).toBe('offer');
        // The ring timer was stopped: no "missed" later.
        await vi.advanceTimersByTimeAsync(TIMES.ringMs + 1000);
        expect(w.svc.phase).toBe('connecting');
      },
    },
    {
      row: 'connecting → peer connection connected → connected',
      from: connectingAsCallee,
      act: async (w: World) => {
        // As the callee, the service takes the offer as the remote description and broadcasts its
        // answer; connected follows from the connection's state.
        w.be.channel('call:').broadcast('offer', { sdp: 'v=0 their offer' });
        await flush();
        w.peer().state('connected');
        await flush();
      },
      to: 'connected',
      check: (w: World) => {
        expect(w.peer().remote).toEqual({ type: 'offer', sdp: 'v=0 their offer' });
        expect(w.be.channel('call:').sent.map((m) => m.event)).toEqual(['ready', 'answer']);
        // Loudspeaker on by default when the call connects.
        expect(w.dev.devices.datLoaNgoai).toHaveBeenLastCalledWith(true);
      },
    },
    {
      row: 'ended → 900 ms later → idle',
      from: ended,
      act: async () => {
        // Exactly the hold time is enough for the reset.
        await vi.advanceTimersByTimeAsync(TIMES.endHoldMs);
      },
      to: 'idle',
      check: (w: World) => {
        // The reset forgets the finished call, so the next one starts with no id and no duration.
        expect(w.svc.callId).toBeNull();
        expect(w.svc.duration).toBe(0);
      },
    },
  ])('$row', async ({ from, act, to, check }) => {
    const w = setup();
    await from(w);
    await act(w);
    expect(w.svc.phase).toBe(to);
    await check(w);
  });
});

describe('every way a call ends', () => {
  // Plays a final status coming from the server. The id is read when the event is sent, since it
  // is known only once the call exists. These rows expect no writes: the server already has the
  // status.
  const terminal = (status: string) => async (w: World) => {
    w.be.channel('call_status:').change({ call_id: w.svc.callId, status });
    await flush();
  };
  // The writes listed are those made by the ending itself; an "accepted" from reaching the phase
  // is not among them. A row without an error expects null.
  it.each([
    {
      how: 'hang up before an answer',
      from: calling,
      end: (w: World) => w.svc.hangup(),
      writes: ['canceled'],
    },
    {
      how: 'hang up while connecting',
      from: connectingAsCallee,
      // Accepted but not yet connected still counts as canceled; "ended" is written only for a
      // call that was connected.
      end: (w: World) => w.svc.hangup(),
      writes: ['canceled'],
    },
    { how: 'hang up when connected', from: connected, end: (w: World) => w.svc.hangup(), writes: ['ended'] },
    { how: 'decline', from: ringing, end: (w: World) => w.svc.decline(), writes: ['declined'] },
    {
      how: 'ring timeout (caller)',
      from: calling,
      end: () => vi.advanceTimersByTimeAsync(TIMES.ringMs),
      writes: ['missed'],
      error: 'Không ai bắt máy',
    },
    {
      how: 'ring timeout (callee)',
      from: ringing,
      // The callee's timeout writes the same "missed" but shows no error, as the driver is the one
      // who did not pick up.
      end: () => vi.advanceTimersByTimeAsync(TIMES.ringMs),
      writes: ['missed'],
    },
    {
      how: 'connection failed',
      from: connected,
      // A failed connection ends the call at once, unlike a disconnected one, which gets 6 s to
      // recover.
      end: async (w: World) => w.peer().state('failed'),
      writes: ['failed'],
    },
    {
      how: '6 s disconnected',
      from: connected,
      end: async (w: World) => {
        w.peer().state('disconnected');
        // 5900 ms is still short of the limit and the next 100 ms reach it: 5900 + 100 = 6000.
        await vi.advanceTimersByTimeAsync(5900);
        expect(w.svc.phase).toBe('connected');
        await vi.advanceTimersByTimeAsync(100);
      },
      writes: ['failed'],
    },
    { how: 'the callee declined (server)', from: calling, end: terminal('declined'), writes: [] },
    { how: 'the other side hung up (server)', from: connected, end: terminal('ended'), writes: [] },
    { how: 'the caller gave up (server)', from: ringing, end: terminal('canceled'), writes: [] },
    {
      how: "the callee's ring ran out first (server)",
      from: calling,
      end: terminal('missed'),
      writes: [],
      error: 'Không ai bắt máy',
    },
    {
      how: 'start_call fails',
      from: async () => {},
      end: async (w: World) => {
        // The failure is a plain object with a message, not an Error, so the text must be found
        // from the message alone.
        w.be.answers.start_call = () => {
          throw { message: 'TIFFINGO_NO_DRIVER: đơn chưa có tài xế để gọi' };
        };
        await calling(w);
      },
      writes: [],
      error: 'Chưa có tài xế để gọi',
    },
    {
      how: 'the microphone is refused',
      setupWith: { micFails: new DOMException('denied', 'NotAllowedError') },
      from: ringing,
      // "accepted" goes out before the microphone is asked for, so a refusal has to be followed by
      // "failed" to tell the other side.
      end: (w: World) => w.svc.accept(),
      writes: ['accepted', 'failed'],
      error: 'Cần cấp quyền micro',
    },
  ])('$how', async ({ setupWith, from, end, writes, error }) => {
    const w = setup(setupWith);
    await from(w);
    // Counted after the phase is reached, so that the slice below leaves out the writes of the
    // build-up.
    const writesBefore = w.be.statusWrites().length;
    await end(w);
    await flush();
    expect(w.svc.phase).toBe('ended');
    expect(
      w.be
        .statusWrites()
        .slice(writesBefore)
        .map((x) => x.p_status),
    ).toEqual(writes);
    expect(w.svc.error).toBe(error ?? null);
    // Everything is released: microphone, connection, both channels.
    for (const mic of w.dev.mics) expect(mic.tracks[0].stopped).toBe(1);
    // Exactly one close per connection; a second teardown would make it 2. Calls that ended while
    // ringing have no connection to check.
    for (const p of w.dev.peers) expect(p.closed).toBe(1);
    for (const c of w.be.channels) expect(c.removed).toBe(true);
    // These rows run with no separate error hold, so even those with an error text are idle after
    // 900 ms.
    await vi.advanceTimersByTimeAsync(TIMES.endHoldMs);
    expect(w.svc.phase).toBe('idle');
  });
});

describe('what the driver hears and reads', () => {
  it.each([
    { name: 'answered', end: (w: World) => w.svc.accept() },
    { name: 'declined', end: (w: World) => w.svc.decline() },
    { name: 'left to ring out', end: () => vi.advanceTimersByTimeAsync(TIMES.ringMs) },
    {
      name: 'hung up by the caller',
      // The row carries only a status here, without the call's id, and must silence the ring all
      // the same.
      end: (w: World) => w.be.channel('call_status:').change({ status: 'canceled' }),
    },
  ])('an incoming call rings until it is $name', async ({ end }) => {
    const w = setup();
    await ringing(w);
    expect(w.dev.devices.chuongGoi).toHaveBeenLastCalledWith(true);
    await end(w);
    await flush();
    // The last request to the ringer must be "off", whichever way the ringing stopped.
    expect(w.dev.devices.chuongGoi).toHaveBeenLastCalledWith(false);
  });

  it('a job’s customer without the app: no call screen, the page dials instead; with it, the call rings', async () => {
    const w = setup();
    // This refusal is not treated as a failed call: the service returns to idle and hands over to
    // the page's dial callback.
    w.be.answers.start_call_viec = () => {
      throw { message: 'TIFFINGO_NO_CUSTOMER_APP: khách không dùng app' };
    };
    const dial = vi.fn();
    const seen: string[] = [];
    w.svc.addListener(() => seen.push(w.svc.phase));
    await w.svc.goiVeViec('ride', '7', 'Cuốc xe', dial);
    expect(dial).toHaveBeenCalledTimes(1);
    // No error and no ended phase at the close, so there is no hold to wait out before the next
    // call.
    expect([w.svc.phase, w.svc.error, seen.at(-1)]).toEqual(['idle', null, 'idle']);

    // The same service is used again, which also shows that the refused attempt left nothing
    // behind.
    w.be.answers.start_call_viec = () => [{ call_id: 'c-2', callee_name: 'Anh Tư' }];
    await w.svc.goiVeViec('ride', '7', 'Cuốc xe', dial);
    await flush();
    expect(w.be.calls.find((c) => c.fn === 'start_call_viec')?.args).toEqual({ p_kind: 'ride', p_id: '7' });
    expect([w.svc.phase, w.svc.peerName, w.svc.viec]).toEqual(['outgoingRinging', 'Anh Tư', 'Cuốc xe']);
    // Still the one dial from the first attempt; a call that rings must not dial as well.
    expect(dial).toHaveBeenCalledTimes(1);
  });

  it('an outgoing call never rings on this phone', async () => {
    const w = setup();
    await calling(w);
    expect(w.dev.devices.chuongGoi).not.toHaveBeenCalledWith(true);
  });

  it('names the order of an incoming call once its number is read, and of an outgoing one from the page', async () => {
    const w = setup();
    w.be.orderNo.set('77', '1031');
    w.svc.ring({ ...INCOMING, order_id: 77 });
    // The order number is read in the background, so the phone rings at once and the label
    // follows.
    expect(w.svc.viec).toBeNull();
    await flush();
    expect(w.svc.viec).toBe('Đơn #1031');
    await w.svc.decline();
    // Waits out the hold so that the outgoing call starts from idle.
    await vi.advanceTimersByTimeAsync(TIMES.endHoldMs);
    await w.svc.startOutgoing('77', 'Đơn #1031');
    // Given by the page, the label needs no read and is there without a flush.
    expect(w.svc.viec).toBe('Đơn #1031');
  });

  it('"Không ai bắt máy" stays long enough to be read; a plain end goes after the short hold', async () => {
    const w = setup();
    // A second service on the same fakes, with a longer hold for errors; the one from setup stays
    // idle.
    const svc = new CallService(w.be.client, w.dev.devices, { ...TIMES, errorHoldMs: 3000 }, () =>
      Date.now(),
    );
    await svc.startOutgoing('1001');
    await flush();
    await vi.advanceTimersByTimeAsync(TIMES.ringMs);
    expect([svc.phase, svc.error]).toEqual(['ended', 'Không ai bắt máy']);
    // At 900 ms a plain end would be gone, but the error text must still be up.
    await vi.advanceTimersByTimeAsync(TIMES.endHoldMs);
    expect(svc.phase).toBe('ended');
    // The rest of the error hold: 3000 - 900 = 2100 ms.
    await vi.advanceTimersByTimeAsync(3000 - TIMES.endHoldMs);
    expect(svc.phase).toBe('idle');
  });
});

describe('guards', () => {
  it('a second call while one rings or talks is declined as busy and the first goes on', async () => {
    // A fresh world for each phase, so no call carries over into the next round.
    for (const from of [calling, ringing, connected]) {
      const w = setup();
      await from(w);
      const before = { phase: w.svc.phase, callId: w.svc.callId };
      w.svc.ring({ call_id: 'c-2', caller_name: 'Người khác', status: 'ringing' });
      await flush();
      // The server is told at once, with "busy" as the reason, so the second caller does not wait
      // for the ring to run out.
      expect(w.be.statusWrites().at(-1)).toEqual({ p_call: 'c-2', p_status: 'declined', p_reason: 'busy' });
      expect({ phase: w.svc.phase, callId: w.svc.callId }).toEqual(before);
      // No channel is opened for the refused call, so its later updates cannot reach the one in
      // progress.
      expect(w.be.channels.some((c) => c.name.endsWith('c-2'))).toBe(false);
    }
  });

  it('a decline written before the status watch joined still ends the call', async () => {
    const w = setup();
    // The watch reports only changes made after it joined, so the service must also read the
    // current status; the decline is found that way.
    w.be.statusOf.set('c-1', 'declined');
    await calling(w);
    expect(w.svc.phase).toBe('ended');
    // The final status came from the server and is not written back.
    expect(w.be.statusWrites()).toEqual([]);
  });

  it('startOutgoing during a call does nothing', async () => {
    const w = setup();
    await connected(w);
    await w.svc.startOutgoing('2002');
    // The second request is not even sent, so no call is left ringing on the server.
    expect(w.be.calls.filter((c) => c.fn === 'start_call')).toHaveLength(1);
    expect(w.svc.phase).toBe('connected');
  });

  it('teardown runs once however often the call is finished', async () => {
    const w = setup();
    await connected(w);
    // The second hang-up starts before the first has finished, so a guard set only at the end of
    // the teardown would let both through.
    await Promise.all([w.svc.hangup(), w.svc.hangup()]);
    // Late news from the server and from the closed connection must find nothing left to tear
    // down.
    w.be.channel('call_status:').change({ call_id: 'c-1', status: 'ended' });
    w.peer().state('failed');
    await flush();
    expect(w.dev.mics[0].tracks[0].stopped).toBe(1);
    expect(w.peer().closed).toBe(1);
    // A tap on "Kết thúc" during the hold resets at once.
    await w.svc.hangup();
    // No time was advanced, so this is the tap and not the timer.
    expect(w.svc.phase).toBe('idle');
  });

  it('candidates that arrive before the remote description are added after it, in arrival order', async () => {
    const w = setup();
    await ringing(w);
    // Not awaited, so that candidates can arrive while accepting is still under way.
    const accepting = w.svc.accept();
    await flush();
    const ch = w.be.channel('call:');
    ch.broadcast('ice', { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 });
    // A null sdpMid is kept as it is, while the index is cut to a whole number: 1.7 becomes 1.
    ch.broadcast('ice', { candidate: 'b', sdpMid: null, sdpMLineIndex: 1.7 });
    await accepting;
    expect(w.peer().added).toEqual([]);
    // A peer connection refuses candidates before it has a remote description, so they are kept in
    // arrival order until then.
    expect(w.svc.pendingIce).toHaveLength(2);
    // The offer sets the remote description and empties the queue; the later candidate "c" is
    // added directly, after "a" and "b".
    ch.broadcast('offer', { sdp: 'v=0 their offer' });
    await flush();
    ch.broadcast('ice', { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    expect(w.peer().added).toEqual([
      { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'b', sdpMid: null, sdpMLineIndex: 1 },
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(w.svc.pendingIce).toEqual([]);
  });

  it('a repeated "ready" makes no second connection or offer', async () => {
    const w = setup();
    await connectingAsCaller(w);
    // A second offer in the middle of the exchange would disturb the negotiation already running.
    w.be.channel('call:').broadcast('ready');
    await flush();
    expect(w.dev.peers).toHaveLength(1);
    expect(w.be.channel('call:').sent.filter((m) => m.event === 'offer')).toHaveLength(1);
  });

  it('local candidates go out as "ice" with their three fields', async () => {
    const w = setup();
    await connectingAsCaller(w);
    w.peer().onicecandidate?.({
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // A null candidate marks the end of gathering and is not sent, hence the single message below.
    w.peer().onicecandidate?.({ candidate: null });
    expect(w.be.channel('call:').sent.filter((m) => m.event === 'ice')).toEqual([
      {
        event: 'ice',
        payload: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      },
    ]);
  });

  it('a drop to disconnected that recovers within 6 s goes on', async () => {
    const w = setup();
    await connected(w);
    w.peer().state('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    w.peer().state('connected');
    // Recovery must cancel the 6 s timer: 5 s have passed, so a timer left running would end the
    // call 1 s into this wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.svc.phase).toBe('connected');
    expect(w.be.statusWrites()).toEqual([]);
  });

  it('the duration is wall-clock time since connecting, even when ticks come late', async () => {
    const w = setup();
    await connected(w);
    // The clock jumps without any tick firing, as on a phone that was asleep. With the next 1 s
    // tick the duration is 62.5 + 1 = 63.5 s, shown as 01:03; counting ticks would give 00:01.
    vi.setSystemTime(Date.now() + 62_500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dongHo(w.svc.duration)).toBe('01:03');
  });

  it('hanging up while start_call is on its way cancels the call it placed', async () => {
    const w = setup();
    let answer: (v: unknown) => void = () => {};
    w.be.answers.start_call = () =>
      new Promise((r) => {
        answer = r;
      });
    const placing = w.svc.startOutgoing('1001');
    // There is no call id yet, so nothing can be canceled on the server until start_call answers.
    await w.svc.hangup();
    answer([{ call_id: 'c-late', callee_name: 'Chị Lan' }]);
    await placing;
    await flush();
    // Once the id arrives the call is canceled under it; otherwise the other phone would go on
    // ringing.
    expect(w.be.statusWrites()).toEqual([{ p_call: 'c-late', p_status: 'canceled' }]);
    // The call was given up before its id was known, so no channel is opened for it.
    expect(w.be.channels).toEqual([]);
  });

  it('a microphone that opens after the call ended is released at once', async () => {
    const w = setup();
    await ringing(w);
    let open: (v: MediaStream) => void = () => {};
    const track = {
      enabled: true,
      stopped: 0,
      stop() {
        this.stopped++;
      },
    };
    // Keeps the microphone request open, as a permission prompt does, until the test calls open.
    w.dev.devices.moMicro.mockImplementationOnce(
      () =>
        new Promise((r) => {
          open = r;
        }),
    );
    const accepting = w.svc.accept();
    await flush();
    // The caller gives up while the request is still waiting.
    w.be.channel('call_status:').change({ call_id: 'c-9', status: 'canceled' });
    await flush();
    open({ getTracks: () => [track] } as unknown as MediaStream);
    await accepting;
    // The ordinary teardown ran before this stream existed, so accept itself has to stop the track
    // when it arrives.
    expect(track.stopped).toBe(1);
    expect(w.svc.error).toBeNull();
    // Accepting must not carry on to open the signalling channel once the call is over.
    expect(w.be.channels.find((c) => c.name.startsWith('call:'))).toBeUndefined();
  });

  it('mute and speaker flip the track and the audio route', async () => {
    const w = setup();
    await connected(w);
    w.svc.toggleMute();
    // Muting disables the track instead of stopping it; a stopped track could not be switched on
    // again.
    expect(w.dev.mics[0].tracks[0].enabled).toBe(false);
    w.svc.toggleMute();
    expect(w.dev.mics[0].tracks[0].enabled).toBe(true);
    await w.svc.toggleSpeaker();
    // The loudspeaker came on when the call connected, so the first toggle turns it off.
    expect(w.svc.speakerOn).toBe(false);
    expect(w.dev.devices.datLoaNgoai).toHaveBeenLastCalledWith(false);
  });

  it('get_ice_servers failing falls back to the public STUN server', async () => {
    const w = setup();
    w.be.answers.get_ice_servers = () => {
      throw { message: 'boom' };
    };
    // The failed request does not end the call; it connects with the fallback list instead.
    await connectingAsCaller(w);
    expect(w.peer().config.iceServers).toEqual([{ urls: 'stun:stun.l.google.com:19302' }]);
  });
});

describe('texts', () => {
  // Known server codes and a refused microphone get their own text; the rest, even a bare string,
  // falls back to the general one.
  it.each([
    [{ message: 'TIFFINGO_NO_DRIVER: đơn chưa có tài xế để gọi' }, 'Chưa có tài xế để gọi'],
    [new DOMException('Permission denied', 'NotAllowedError'), 'Cần cấp quyền micro'],
    [{ message: 'permission denied for function start_call' }, 'Cần cấp quyền micro'],
    [{ message: 'TIFFINGO_FORBIDDEN' }, 'Việc này không phải của bạn.'],
    [new TypeError('Failed to fetch'), 'Không kết nối được cuộc gọi'],
    ['something else', 'Không kết nối được cuộc gọi'],
  ])('_msg(%o) = %s', (failure, text) => {
    expect(_msg(failure)).toBe(text);
  });

  // Minutes are not carried into hours: 62 min 5 s reads 62:05, and 100 min takes three digits.
  it.each([
    ['idle', 0, ''],
    ['outgoingRinging', 0, 'Đang gọi…'],
    ['incomingRinging', 0, 'Cuộc gọi đến'],
    ['connecting', 0, 'Đang kết nối…'],
    ['connected', 5_000, '00:05'],
    ['connected', (62 * 60 + 5) * 1000, '62:05'],
    ['connected', 100 * 60 * 1000, '100:00'],
    ['ended', 0, 'Kết thúc'],
  ] as const)('%s at %i ms reads %j', (phase, ms, text) => {
    expect(_statusText(phase, ms)).toBe(text);
  });
});
