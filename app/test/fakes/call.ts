// Fakes at the engine's edges: the backend client (procedures, channels), the peer connection and
// the microphone. They record what the engine did and let a test play the other side.
import { vi } from 'vitest';
import type { BackendClient, CallDevices, PeerConnection } from '../../src/call/call_service';

type Row = Record<string, unknown>;
type Handler = (message: Row) => void;

/**
 * A channel that delivers nothing by itself. The engine's handlers collect in `handlers`, and a
 * test plays the other side through `broadcast` and `change`.
 */
export class FakeChannel {
  readonly handlers: { type: string; filter: Row; fn: Handler }[] = [];
  readonly sent: { event: string; payload: Row }[] = [];
  subscribed = false;
  removed = false;

  constructor(
    readonly name: string,
    readonly options: unknown,
  ) {}

  on(type: string, filter: Row, fn: Handler): this {
    this.handlers.push({ type, filter, fn });
    return this;
  }

  subscribe(onState?: (state: string) => void): this {
    this.subscribed = true;
    // Reported in a microtask, so the callback runs after `subscribe` has returned and the caller
    // can already hold the channel. No other state is ever reported.
    if (onState) queueMicrotask(() => onState('SUBSCRIBED'));
    return this;
  }

  async send(message: { type: string; event: string; payload: Row }): Promise<string> {
    // Only recorded: a sent message is not echoed to this channel's own handlers.
    this.sent.push({ event: message.event, payload: message.payload });
    return 'ok';
  }

  /** A broadcast from the other phone, as realtime-js hands it over. */
  broadcast(event: string, payload: Row = {}): void {
    for (const h of this.handlers)
      if (h.type === 'broadcast' && h.filter.event === event) h.fn({ type: 'broadcast', event, payload });
  }

  /** A row change of the call. */
  change(row: Row): void {
    // The filter is not consulted, so every row-change handler gets the row, whatever it
    // subscribed to.
    for (const h of this.handlers) if (h.type === 'postgres_changes') h.fn({ eventType: 'UPDATE', new: row });
  }
}

export class FakeBackend {
  readonly calls: { fn: string; args: Row | undefined }[] = [];
  readonly channels: FakeChannel[] = [];
  /** Answers by procedure; a function may throw to fail the call. */
  answers: Record<string, (args: Row | undefined) => unknown> = {
    start_call: () => [{ call_id: 'c-1', callee_name: 'Chị Lan' }],
    get_ice_servers: () => [{ urls: ['stun:127.0.0.1:3478'] }],
  };

  /** What v_calls answers for a call's status (none: the row still rings). */
  readonly statusOf = new Map<string, string>();
  /** What v_orders answers for an order's number. */
  readonly orderNo = new Map<string, string>();

  readonly client = {
    from: (view: string) => {
      // The column is ignored and the last `eq` value wins, so the id has to be the final filter
      // in a query.
      let id = '';
      const chain = {
        select: () => chain,
        eq: (_column: string, value: string) => {
          id = value;
          return chain;
        },
        maybeSingle: async () => ({
          data:
            view === 'v_orders'
              ? { order_no: this.orderNo.get(id) ?? null }
              : { status: this.statusOf.get(id) ?? 'ringing' },
          error: null,
        }),
      };
      return chain;
    },
    rpc: async (fn: string, args?: Row) => {
      // Recorded before the answer runs, so calls that fail are listed too.
      this.calls.push({ fn, args });
      try {
        // The answer is not awaited, so these functions must return plain values; a promise would
        // end up in `data` as it is. A procedure without an entry answers null.
        return { data: (this.answers[fn] ?? (() => null))(args), error: null };
      } catch (error) {
        // A throw becomes a resolved result with `error` set, the way the real client reports a
        // failed procedure.
        return { data: null, error };
      }
    },
    channel: (name: string, options?: unknown) => {
      const c = new FakeChannel(name, options);
      this.channels.push(c);
      return c;
    },
    removeChannel: async (c: FakeChannel) => {
      // The channel stays in `channels` with its handlers, so a test can still inspect it or send
      // it a late message.
      c.removed = true;
      return 'ok';
    },
  } as unknown as BackendClient;

  channel(prefix: string): FakeChannel {
    // Newest first, so after a second call with the same prefix the current channel is found. The
    // copy matters because `reverse` changes an array in place.
    const found = [...this.channels].reverse().find((c) => c.name.startsWith(prefix));
    if (!found) throw new Error(`no channel ${prefix}`);
    return found;
  }

  statusWrites(): Row[] {
    return this.calls.filter((c) => c.fn === 'set_call_status').map((c) => c.args ?? {});
  }
}

/**
 * A peer connection that negotiates nothing: descriptions and candidates are stored as given, and
 * the connection state moves only when a test calls `state`.
 */
export class FakePeer {
  connectionState: RTCPeerConnectionState = 'new';
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: RTCIceCandidateInit | null }) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  readonly tracks: unknown[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  local: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  /**
   * A counter, not a flag, so closing twice can be noticed.
   */
  closed = 0;

  constructor(readonly config: RTCConfiguration) {}

  addTrack(track: unknown) {
    this.tracks.push(track);
    return {} as RTCRtpSender;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' } as RTCSessionDescriptionInit;
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' } as RTCSessionDescriptionInit;
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.local = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remote = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // Accepted even while `remote` is null, where a browser would reject it; tests on candidate
    // order must compare against `remote` themselves.
    this.added.push(c);
  }
  close() {
    this.closed++;
  }

  state(s: RTCPeerConnectionState): void {
    // Set before the handler runs, because the handler gets no argument and has to read the state
    // from the connection.
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

export interface FakeTrack {
  enabled: boolean;
  stopped: number;
  stop(): void;
}

/**
 * `peers` and `mics` fill up as the engine opens things, so they are empty at first and the last
 * entry is the newest.
 */
export function fakeDevices(o: { micFails?: unknown } = {}) {
  const peers: FakePeer[] = [];
  const mics: { tracks: FakeTrack[] }[] = [];
  const devices = {
    taoKetNoi: vi.fn((config: RTCConfiguration) => {
      const p = new FakePeer(config);
      peers.push(p);
      return p as unknown as PeerConnection;
    }),
    moMicro: vi.fn(async () => {
      // Thrown exactly as given, so a test can pass the specific error it wants handled. A falsy
      // value leaves the microphone working.
      if (o.micFails) throw o.micFails;
      const track: FakeTrack = {
        enabled: true,
        stopped: 0,
        stop() {
          this.stopped++;
        },
      };
      // `tracks` and `getTracks` give out the same track object, so muting or stopping by the
      // engine shows up in the test's copy.
      const mic = { tracks: [track], getTracks: () => [track] };
      mics.push(mic);
      return mic as unknown as MediaStream;
    }),
    tatMicro: vi.fn((stream: MediaStream) => {
      for (const t of stream.getTracks()) t.stop();
    }),
    datLoaNgoai: vi.fn(async (_on: boolean) => {}),
    phatTiengBenKia: vi.fn((_s: MediaStream | null) => {}),
    chuongGoi: vi.fn((_on: boolean) => {}),
  } satisfies CallDevices;
  return { devices, peers, mics };
}
