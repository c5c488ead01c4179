// The customer's phone for calls: a real WebRTC peer in Node (@roamhq/wrtc) that signs in as the
// customer, places and answers calls through the same procedures and channels as the customer app,
// sends a 440 Hz tone as its voice and logs the audio it hears.

import wrtc from '@roamhq/wrtc';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { KENH_RIENG } from './khach.ts';

type Row = Record<string, unknown>;

const SAMPLE_RATE = 48_000;
const FRAME_SAMPLES = SAMPLE_RATE / 100;
const FINAL = new Set(['declined', 'ended', 'canceled', 'missed', 'failed']);

export interface PhoneOptions {
  /** Where the phone writes what happens; silent when not given. */
  log?: (line: string) => void;
  /** "relay" makes the phone use TURN only, as behind a strict firewall. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** How long a call it places rings before it gives up (default 40 s). */
  ringMs?: number;
}

/** What the phone heard on one call. */
export interface Heard {
  frames: number;
  /** Loudness of the last second heard, in dBFS (−100 for silence). */
  levelDb: number;
  bytesReceived: number;
}

/** One call on the customer's phone, placed or answered. */
export class PhoneCall {
  readonly ended: Promise<string>;
  private endWith: (status: string) => void = () => {};
  private pc: RTCPeerConnection | null = null;
  private signaling: RealtimeChannel | null = null;
  private status: RealtimeChannel | null = null;
  private readonly pendingIce: RTCIceCandidateInit[] = [];
  private remoteSet = false;
  private tone: ReturnType<typeof setInterval> | null = null;
  private report: ReturnType<typeof setInterval> | null = null;
  private sink: { stop(): void } | null = null;
  private frames = 0;
  private sumSquares = 0;
  private samples = 0;
  private levelDb = -100;
  private finished = false;
  /** Called when the callee takes a call this phone placed. */
  onAnswered: (() => void) | null = null;
  /** Resolves once audio from the other side has arrived. */
  readonly firstAudio: Promise<void>;
  private heardFirst: () => void = () => {};

  constructor(
    private readonly phone: CustomerPhone,
    readonly callId: string,
    readonly isCaller: boolean,
  ) {
    this.ended = new Promise((resolve) => {
      this.endWith = resolve;
    });
    this.firstAudio = new Promise((resolve) => {
      this.heardFirst = resolve;
    });
  }

  private log(line: string): void {
    this.phone.log(`call ${this.callId.slice(0, 8)}: ${line}`);
  }

  /** Listens to the call's row: a final status from the other side ends it here. */
  async watchStatus(): Promise<void> {
    const ch = this.phone.client.channel(`call_status:${this.callId}`, KENH_RIENG);
    ch.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'ordering', table: 'calls', filter: `call_id=eq.${this.callId}` },
      (change) => {
        const status = String((change.new as Row).status ?? '');
        if (FINAL.has(status)) this.phone.safely('end', this.finish(status, false));
      },
    );
    this.status = ch;
    await joinedOrRemoved(this.phone.client, ch);
    // A status written before the watch was joined (a quick busy decline) is read once.
    const { data } = await this.phone.client
      .from('v_calls')
      .select('status')
      .eq('call_id', this.callId)
      .maybeSingle();
    const status = String((data as Row | null)?.status ?? '');
    if (FINAL.has(status)) this.phone.safely('end', this.finish(status, false));
  }

  async openSignaling(): Promise<void> {
    const ch = this.phone.client.channel(`call:${this.callId}`, {
      config: { broadcast: { ack: true, self: false }, presence: { enabled: false }, private: true },
    });
    const safely = this.phone.safely.bind(this.phone);
    ch.on('broadcast', { event: 'ready' }, () => safely('offer', this.onReady()))
      .on('broadcast', { event: 'offer' }, (m) => safely('answer', this.onDescription('offer', fields(m))))
      .on('broadcast', { event: 'answer' }, (m) => safely('answer', this.onDescription('answer', fields(m))))
      .on('broadcast', { event: 'ice' }, (m) => safely('ice', this.onIce(fields(m))));
    this.signaling = ch;
    await joinedOrRemoved(this.phone.client, ch);
  }

  send(event: string, payload: Row): void {
    void this.signaling?.send({ type: 'broadcast', event, payload }).catch(() => {});
  }

  private async makePeer(): Promise<RTCPeerConnection> {
    const iceServers = await this.phone.rpc<RTCIceServer[]>('get_ice_servers').catch(() => []);
    const pc = new wrtc.RTCPeerConnection({
      iceServers,
      iceTransportPolicy: this.phone.options.iceTransportPolicy ?? 'all',
    }) as unknown as RTCPeerConnection;
    this.pc = pc;
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    pc.addTrack(
      track as unknown as MediaStreamTrack,
      new wrtc.MediaStream([track]) as unknown as MediaStream,
    );
    let phase = 0;
    this.tone = setInterval(() => {
      const samples = new Int16Array(FRAME_SAMPLES);
      for (let i = 0; i < FRAME_SAMPLES; i++) {
        samples[i] = Math.round(Math.sin(phase) * 6000);
        phase += (2 * Math.PI * 440) / SAMPLE_RATE;
      }
      source.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1 });
    }, 10);
    pc.ontrack = (e) => this.listen(e.track);
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (c?.candidate)
        this.send('ice', { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.onconnectionstatechange = () => {
      this.log(`connection ${pc.connectionState}`);
      if (pc.connectionState === 'failed') this.phone.safely('end', this.finish('failed'));
    };
    return pc;
  }

  private listen(track: MediaStreamTrack): void {
    const sink = new wrtc.nonstandard.RTCAudioSink(track as never);
    sink.ondata = (data: { samples: Int16Array }) => {
      if (this.frames === 0) this.heardFirst();
      this.frames++;
      for (const s of data.samples) this.sumSquares += s * s;
      this.samples += data.samples.length;
    };
    this.sink = sink;
    this.report = setInterval(() => {
      const rms = this.samples ? Math.sqrt(this.sumSquares / this.samples) / 32768 : 0;
      this.levelDb = rms > 0 ? Math.round(20 * Math.log10(rms)) : -100;
      this.sumSquares = 0;
      this.samples = 0;
      this.log(`audio in: ${this.frames} frames, level ${this.levelDb} dBFS`);
    }, 2000);
  }

  /** Callee: the caller's offer or, on the caller, the callee's answer. */
  private async onDescription(type: 'offer' | 'answer', m: Row): Promise<void> {
    const pc = this.pc;
    if (!pc || (type === 'offer') === this.isCaller) return;
    await pc.setRemoteDescription({ type, sdp: String(m.sdp ?? '') });
    this.remoteSet = true;
    for (const c of this.pendingIce.splice(0)) await pc.addIceCandidate(c).catch(() => {});
    if (type === 'offer') {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.send('answer', { sdp: answer.sdp });
    }
  }

  private async onIce(m: Row): Promise<void> {
    const c: RTCIceCandidateInit = {
      candidate: String(m.candidate ?? ''),
      sdpMid: typeof m.sdpMid === 'string' ? m.sdpMid : null,
      sdpMLineIndex: typeof m.sdpMLineIndex === 'number' ? Math.trunc(m.sdpMLineIndex) : null,
    };
    if (!this.pc || !this.remoteSet) this.pendingIce.push(c);
    else await this.pc.addIceCandidate(c).catch(() => {});
  }

  /** Caller: the callee took the call. */
  private async onReady(): Promise<void> {
    if (!this.isCaller || this.pc || this.finished) return;
    this.onAnswered?.();
    this.log('answered; sending the offer');
    const pc = await this.makePeer();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.send('offer', { sdp: offer.sdp });
  }

  /** Callee: takes the call and tells the caller it is ready. */
  async accept(): Promise<void> {
    await this.phone.rpc('set_call_status', { p_call: this.callId, p_status: 'accepted' });
    await this.makePeer();
    await this.phone.withSession(() => this.openSignaling());
    this.send('ready', {});
    this.log('accepted');
  }

  async decline(): Promise<void> {
    await this.phone.rpc('set_call_status', { p_call: this.callId, p_status: 'declined' }).catch(() => {});
    await this.finish('declined', false);
  }

  async hangup(): Promise<void> {
    await this.finish(this.pc?.connectionState === 'connected' ? 'ended' : 'canceled');
  }

  async heard(): Promise<Heard> {
    let bytesReceived = 0;
    const stats = await this.pc?.getStats().catch(() => null);
    stats?.forEach((r: { type?: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && (r.kind ?? 'audio') === 'audio') bytesReceived += r.bytesReceived ?? 0;
    });
    return { frames: this.frames, levelDb: this.levelDb, bytesReceived };
  }

  async finish(status: string, notifyServer = true): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    if (notifyServer) {
      await this.phone.rpc('set_call_status', { p_call: this.callId, p_status: status }).catch(() => {});
    }
    if (this.tone) clearInterval(this.tone);
    if (this.report) clearInterval(this.report);
    this.sink?.stop();
    this.pc?.close();
    for (const ch of [this.signaling, this.status])
      if (ch) await this.phone.client.removeChannel(ch).catch(() => {});
    this.log(`ended: ${status} (${this.frames} audio frames heard)`);
    this.phone.forget(this);
    this.endWith(status);
  }
}

/** The customer's phone: one signed-in customer, at most one call at a time. */
export class CustomerPhone {
  current: PhoneCall | null = null;
  private inbox: RealtimeChannel | null = null;

  private constructor(
    readonly client: SupabaseClient,
    readonly userId: string,
    readonly options: PhoneOptions,
    private readonly credentials: { phone: string; password: string },
  ) {}

  /** Signs in as the customer (phone and password of the customer app). */
  static async signIn(
    backendUrl: string,
    anonKey: string,
    phone: string,
    password: string,
    options: PhoneOptions = {},
  ): Promise<CustomerPhone> {
    const client = createClient(backendUrl, anonKey, {
      auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signInWithPassword({ phone, password });
    if (error || !data.user) throw new Error(`the customer ${phone} could not sign in: ${error?.message}`);
    return new CustomerPhone(client, data.user.id, options, { phone, password });
  }

  /**
   * The customer signed in on another phone meanwhile (the simulator's `chat` and `call` do): the
   * channels refuse this one. It signs in again and tries once more.
   */
  async withSession<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (e) {
      if (!SESSION_REFUSED.test((e as Error).message)) throw e;
      this.log('signed in on another phone meanwhile; signing in again');
      const { data, error } = await this.client.auth.signInWithPassword(this.credentials);
      if (error || !data.session) throw new Error(`could not sign in again: ${error?.message}`);
      await this.client.realtime.setAuth(data.session.access_token);
      return action();
    }
  }

  /** Runs the phone's answer to something that happened; a failure is logged, never thrown at the process. */
  safely(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => this.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  log(line: string): void {
    this.options.log?.(`[khách ${this.userId.slice(0, 8)}] ${line}`);
  }

  async rpc<T = unknown>(fn: string, args?: Row): Promise<T> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw new Error(error.message);
    return data as T;
  }

  forget(call: PhoneCall): void {
    if (this.current === call) this.current = null;
  }

  /** Calls the driver of the order; resolves once the call rings. */
  async call(orderId: number | string): Promise<PhoneCall> {
    const rows = await this.rpc<Row[]>('start_call', { p_order: String(orderId) });
    const call = new PhoneCall(this, String(rows[0].call_id), true);
    this.current = call;
    await call.openSignaling();
    await call.watchStatus();
    this.log(`calling ${String(rows[0].callee_name ?? 'the driver')} about order ${orderId}`);
    const ring = setTimeout(() => this.safely('end', call.finish('missed')), this.options.ringMs ?? 40_000);
    void call.ended.then(() => clearTimeout(ring));
    call.onAnswered = () => clearTimeout(ring);
    return call;
  }

  /**
   * Answers the calls addressed to this customer after `afterMs` of ringing (busy while in a
   * call); `onCall` sees each answered call. Resolves once listening; call the result to stop.
   */
  async answerCalls(o: {
    afterMs: number;
    onCall?: (call: PhoneCall) => void;
  }): Promise<() => Promise<void>> {
    const ch = this.client
      .channel(`calls_inbox:${this.userId}`, KENH_RIENG)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'ordering', table: 'calls', filter: `callee_user_id=eq.${this.userId}` },
        (change) => this.safely('incoming call', this.onIncoming(change.new as Row, o)),
      );
    this.inbox = ch;
    await joined(ch);
    return async () => {
      if (this.inbox) await this.client.removeChannel(this.inbox).catch(() => {});
      this.inbox = null;
    };
  }

  private async onIncoming(
    row: Row,
    o: { afterMs: number; onCall?: (call: PhoneCall) => void },
  ): Promise<void> {
    if (row.status !== 'ringing') return;
    const callId = String(row.call_id);
    if (this.current) {
      await this.rpc('set_call_status', { p_call: callId, p_status: 'declined', p_reason: 'busy' }).catch(
        () => {},
      );
      return;
    }
    const call = new PhoneCall(this, callId, false);
    this.current = call;
    this.log(`${String(row.caller_name ?? 'someone')} is calling`);
    try {
      await this.withSession(() => call.watchStatus());
      await new Promise((resolve) => setTimeout(resolve, o.afterMs));
      if (this.current !== call) return;
      await call.accept();
      o.onCall?.(call);
    } catch (e) {
      this.log(`could not answer: ${(e as Error).message}`);
      await call.finish('failed');
    }
  }

  async close(): Promise<void> {
    await this.current?.hangup();
    await this.client.removeAllChannels();
    await this.client.auth.signOut().catch(() => {});
  }
}

/** A broadcast's fields (realtime-js nests them under `payload`). */
function fields(message: unknown): Row {
  const m = (message ?? {}) as Row;
  return m.payload && typeof m.payload === 'object' ? (m.payload as Row) : m;
}

/** How the service refuses a channel to a session that has ended or was replaced. */
const SESSION_REFUSED = /Session has ended|another device|DA_DANG_NHAP_MAY_KHAC|TIFFINGO_NOT_AUTH/;

/** Joins a channel; a refused join removes it, so the client does not retry it for ever. */
async function joinedOrRemoved(client: SupabaseClient, ch: RealtimeChannel): Promise<void> {
  try {
    await joined(ch);
  } catch (e) {
    await client.removeChannel(ch).catch(() => {});
    throw e;
  }
}

/** Joins a channel and waits until the service confirms it. */
function joined(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(new Error(`channel ${ch.topic}: ${status} ${err?.message ?? ''}`));
    });
  });
}
