// The voice call engine: places and takes calls about a job, runs the WebRTC signalling over
// the call's broadcast channel, owns the peer connection and the microphone, and keeps the phase,
// timers and duration. The backend's call row is the shared truth of how a call stands.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Api, kenhRieng } from '../api';
import { config } from '../config';
import { chuLoi, loiDeHieu } from '../loi';
import { datLoaNgoai, phatTiengBenKia } from '../platform/audio_route';
import { chuongGoi } from '../platform/chuong_goi';
import { moMicro, tatMicro } from '../platform/microphone';
import { taoKetNoi } from '../platform/webrtc';
import { Notifier } from '../ui/notifier';

export type CallPhase = 'idle' | 'outgoingRinging' | 'incomingRinging' | 'connecting' | 'connected' | 'ended';

/** Statuses after which a call never changes again. */
export const TRANG_THAI_CUOI = ['declined', 'ended', 'canceled', 'missed', 'failed'] as const;

export const KHONG_AI_BAT_MAY = 'Không ai bắt máy';
export const KHONG_KET_NOI = 'Không kết nối được cuộc gọi';

/**
 * What the engine needs of the backend client: procedures and realtime channels. `sanSang`, when
 * there, resolves once channels can be opened (the realtime client loads on first use).
 */
export type BackendClient = Pick<SupabaseClient, 'rpc' | 'channel' | 'removeChannel' | 'from'> & {
  sanSang?: () => Promise<unknown>;
};

/**
 * The app's client for calls. A call that rings came in on a channel, so the realtime client is
 * loaded by then; a call placed waits for it before the backend places the call.
 */
function clientCuocGoi(): BackendClient {
  const sb = Api._sb;
  return {
    rpc: sb.rpc.bind(sb),
    from: sb.from.bind(sb),
    channel: (name, opts) => Api.dayDaTai().channel(name, opts),
    removeChannel: (channel) => Api.dayDaTai().removeChannel(channel),
    sanSang: () => Api.dayDu(),
  };
}

/** The parts of a peer connection the engine uses (the web view's RTCPeerConnection). */
export type PeerConnection = Pick<
  RTCPeerConnection,
  | 'connectionState'
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'close'
  | 'onconnectionstatechange'
  | 'onicecandidate'
  | 'ontrack'
>;

/** Device and engine access; the defaults go through platform/, tests give fakes. */
export interface CallDevices {
  taoKetNoi(config: RTCConfiguration): PeerConnection;
  moMicro(): Promise<MediaStream>;
  tatMicro(stream: MediaStream): void;
  datLoaNgoai(on: boolean): Promise<void>;
  phatTiengBenKia(stream: MediaStream | null): void;
  /** The incoming call's ring, on while it rings; asking twice for the same does nothing more. */
  chuongGoi(on: boolean): void;
}

export interface CallTimes {
  ringMs: number;
  disconnectMs: number;
  endHoldMs: number;
  tickMs: number;
  /** How long an ended call with a reason ("Không ai bắt máy") stays on screen to be read. */
  errorHoldMs?: number;
}

export const THOI_GIAN_MAC_DINH: CallTimes = {
  ringMs: config.callRingMs,
  disconnectMs: 6000,
  endHoldMs: 900,
  tickMs: 1000,
  errorHoldMs: 3000,
};

const THIET_BI: CallDevices = { taoKetNoi, moMicro, tatMicro, datLoaNgoai, phatTiengBenKia, chuongGoi };

type Row = Record<string, unknown>;

/** The driver-facing reason a call could not be made or taken. */
export function _msg(failure: unknown): string {
  // The text form of a platform error carries its name ("NotAllowedError: Permission denied").
  const name = (failure as { name?: unknown } | null)?.name;
  const text = `${typeof name === 'string' ? name : ''}: ${chuLoi(failure)}`;
  if (text.includes('chưa có tài xế')) return 'Chưa có tài xế để gọi';
  if (text.includes('permission') || text.includes('NotAllowed')) return 'Cần cấp quyền micro';
  // A business failure of the backend has its own wording (and a sign-in elsewhere signs out).
  if (/TIFFINGO_[A-Z0-9_]+/.test(text)) return loiDeHieu(failure, KHONG_KET_NOI);
  return KHONG_KET_NOI;
}

/** Thrown inside a call's set-up when that call has ended meanwhile; nobody is told. */
class CuocGoiDaQua extends Error {}

/** A broadcast's fields: realtime-js nests them under `payload`; a flat message carries them itself. */
function truongTin(message: unknown): Row {
  const m = (message ?? {}) as Row;
  const inner = m.payload;
  return inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Row) : m;
}

function soHoacNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export class CallService extends Notifier {
  private static _instance: CallService | null = null;

  /** The one engine of the process, on the shared backend client. */
  static get instance(): CallService {
    CallService._instance ??= new CallService(clientCuocGoi());
    return CallService._instance;
  }

  /** Forgets the process-wide engine, or puts the given one in its place; for tests. */
  static _datLai(engine: CallService | null = null): void {
    CallService._instance = engine;
  }

  phase: CallPhase = 'idle';
  callId: string | null = null;
  peerName: string | null = null;
  /** The job the call is about ("Đơn #1031"), once known. */
  viec: string | null = null;
  isCaller = false;
  muted = false;
  speakerOn = true;
  /** Milliseconds since the call connected. */
  duration = 0;
  error: string | null = null;

  pendingIce: RTCIceCandidateInit[] = [];
  remoteDescriptionSet = false;

  private _pc: PeerConnection | null = null;
  private _mic: MediaStream | null = null;
  private _signaling: RealtimeChannel | null = null;
  private _status: RealtimeChannel | null = null;
  private _connectedAt: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _ringTimer: ReturnType<typeof setTimeout> | null = null;
  private _disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every new call, so that a set-up still waiting knows it belongs to an older one. */
  private _luot = 0;

  constructor(
    private readonly sb: BackendClient,
    private readonly devices: CallDevices = THIET_BI,
    private readonly times: CallTimes = THOI_GIAN_MAC_DINH,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** Every change is drawn; the ring follows the phase from here, whatever changed it. */
  override notify(): void {
    this.devices.chuongGoi(this.phase === 'incomingRinging');
    super.notify();
  }

  // ---- public operations -------------------------------------------------------------------

  /** Places a call to the other party of a food order; `viec` names it on the call screen. */
  startOutgoing(orderId: string | number, viec: string | null = null): Promise<void> {
    return this._goi('start_call', { p_order: String(orderId) }, viec);
  }

  /**
   * Places a call to the customer of the driver's parcel, errand or ride. A customer without the
   * app cannot be called here: then nothing shows and `khongApp` runs (the page dials the number).
   */
  goiVeViec(
    kind: 'delivery' | 'errand' | 'ride',
    id: string,
    viec: string,
    khongApp: () => void,
  ): Promise<void> {
    return this._goi('start_call_viec', { p_kind: kind, p_id: id }, viec, khongApp);
  }

  private async _goi(fn: string, args: Row, viec: string | null, khongApp?: () => void): Promise<void> {
    if (this.phase !== 'idle' && this.phase !== 'ended') return;
    this._reset();
    const luot = ++this._luot;
    this.isCaller = true;
    this.viec = viec;
    this.phase = 'outgoingRinging';
    this.notify();
    try {
      await this.sb.sanSang?.();
      const rows = await this._rpc(fn, args);
      const row = (Array.isArray(rows) ? rows[0] : null) as Row | null | undefined;
      if (row?.call_id == null) throw new Error(`${fn} answered no call`);
      const callId = String(row.call_id);
      if (luot !== this._luot || this.phase !== 'outgoingRinging') {
        // Hung up while the backend placed the call: the callee must not keep ringing.
        void this._rpc('set_call_status', { p_call: callId, p_status: 'canceled' }).catch(() => {});
        return;
      }
      this.callId = callId;
      this.peerName = typeof row.callee_name === 'string' ? row.callee_name : 'Tài xế';
      this.notify();
      this._openSignaling();
      this._watchStatus();
      this._henChuong();
    } catch (failure) {
      if (luot !== this._luot || this.phase !== 'outgoingRinging') return;
      if (khongApp && chuLoi(failure).includes('TIFFINGO_NO_CUSTOMER_APP')) {
        this._reset();
        this.notify();
        khongApp();
        return;
      }
      this.error = _msg(failure);
      await this._finish('failed');
    }
  }

  /** An incoming call row with status "ringing" (from the incoming-call listener). */
  ring(row: Row): void {
    if (row.call_id == null) return;
    const callId = String(row.call_id);
    if (this.phase !== 'idle' && this.phase !== 'ended') {
      // The same call heard twice is not a second call.
      if (callId !== this.callId) {
        void this._rpc('set_call_status', { p_call: callId, p_status: 'declined', p_reason: 'busy' }).catch(
          () => {},
        );
      }
      return;
    }
    this._reset();
    this._luot++;
    this.isCaller = false;
    this.callId = callId;
    this.peerName = typeof row.caller_name === 'string' ? row.caller_name : 'Người gọi';
    this.phase = 'incomingRinging';
    this._watchStatus();
    this._henChuong();
    this.notify();
    if (row.order_id != null) void this._docViec(callId, String(row.order_id));
  }

  /** Names the order an incoming call is about, once the driver's order row tells its number. */
  private async _docViec(callId: string, orderId: string): Promise<void> {
    try {
      const { data } = await this.sb
        .from('v_orders')
        .select('order_no')
        .eq('order_id', orderId)
        .maybeSingle();
      const no = (data as Row | null)?.order_no;
      if (this.callId !== callId || no == null || no === '') return;
      this.viec = `Đơn #${String(no)}`;
      this.notify();
    } catch {
      // The call rings without its order's number.
    }
  }

  async accept(): Promise<void> {
    if (this.phase !== 'incomingRinging') return;
    const luot = this._luot;
    this.phase = 'connecting';
    this.notify();
    try {
      await this._rpc('set_call_status', { p_call: this.callId, p_status: 'accepted' });
      this._conCuocNay(luot);
      await this._makePc(luot);
      this._openSignaling();
      this._send('ready', {});
    } catch (failure) {
      if (failure instanceof CuocGoiDaQua || !this._conLuot(luot)) return;
      this.error = _msg(failure);
      await this._finish('failed');
    }
  }

  async decline(): Promise<void> {
    const callId = this.callId;
    if (callId) {
      try {
        await this._rpc('set_call_status', { p_call: callId, p_status: 'declined' });
      } catch {
        // The local side ends anyway; the caller's ring runs out.
      }
      if (this.callId !== callId) return;
    }
    await this._finish('declined', false);
  }

  async hangup(): Promise<void> {
    await this._finish(this.phase === 'connected' ? 'ended' : 'canceled');
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this._mic?.getTracks() ?? []) track.enabled = !this.muted;
    this.notify();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    this.notify();
    await this._apDuongTieng();
  }

  // ---- signalling -------------------------------------------------------------------------

  private _openSignaling(): void {
    const channel = this.sb.channel(
      `call:${this.callId}`,
      kenhRieng({ broadcast: { ack: true, self: false }, presence: { enabled: false } }),
    );
    channel
      .on('broadcast', { event: 'ready' }, () => void this._onReady())
      .on('broadcast', { event: 'offer' }, (m) => void this._onOffer(truongTin(m)))
      .on('broadcast', { event: 'answer' }, (m) => void this._onAnswer(truongTin(m)))
      .on('broadcast', { event: 'ice' }, (m) => this._onRemoteIce(truongTin(m)));
    this._signaling = channel;
    channel.subscribe();
  }

  private _watchStatus(): void {
    const callId = this.callId;
    const channel = this.sb.channel(`call_status:${callId}`, kenhRieng());
    channel.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'ordering', table: 'calls', filter: `call_id=eq.${callId}` },
      (change) => this._onStatus(callId, (change.new as Row | undefined)?.status),
    );
    this._status = channel;
    channel.subscribe((state) => {
      // A status written before the watch was joined (a quick busy decline) is read once.
      if (state === 'SUBSCRIBED') void this._catchUpStatus(callId);
    });
  }

  private async _catchUpStatus(callId: string | null): Promise<void> {
    try {
      const { data } = await this.sb.from('v_calls').select('status').eq('call_id', callId).maybeSingle();
      this._onStatus(callId, (data as Row | null)?.status);
    } catch {
      // The change feed still tells.
    }
  }

  private _onStatus(callId: string | null, status: unknown): void {
    if (typeof status !== 'string' || !(TRANG_THAI_CUOI as readonly string[]).includes(status)) return;
    if (this.callId !== callId || this.phase === 'ended' || this.phase === 'idle') return;
    // The callee's ring ran out first: the caller still learns nobody answered.
    if (status === 'missed' && this.isCaller && this.phase === 'outgoingRinging')
      this.error = KHONG_AI_BAT_MAY;
    void this._finish(status, false);
  }

  private _send(event: string, payload: Row): void {
    void this._signaling?.send({ type: 'broadcast', event, payload }).catch(() => {});
  }

  private async _onReady(): Promise<void> {
    // Only while ringing: a repeated "ready" once the connection is being made is ignored.
    if (!this.isCaller || this._pc || this.phase !== 'outgoingRinging') return;
    const luot = this._luot;
    this._huyHen('ring');
    this.phase = 'connecting';
    this.notify();
    try {
      await this._makePc(luot);
      const pc = this._pc!;
      const offer = await pc.createOffer();
      this._conCuocNay(luot, pc);
      await pc.setLocalDescription(offer);
      this._conCuocNay(luot, pc);
      this._send('offer', { sdp: offer.sdp });
    } catch (failure) {
      if (failure instanceof CuocGoiDaQua || !this._conLuot(luot)) return;
      this.error = _msg(failure);
      await this._finish('failed');
    }
  }

  private async _onOffer(m: Row): Promise<void> {
    const pc = this._pc;
    if (this.isCaller || !pc) return;
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: String(m.sdp ?? '') });
      if (pc !== this._pc) return;
      this.remoteDescriptionSet = true;
      await this._drainIce(pc);
      const answer = await pc.createAnswer();
      if (pc !== this._pc) return;
      await pc.setLocalDescription(answer);
      if (pc !== this._pc) return;
      this._send('answer', { sdp: answer.sdp });
    } catch {
      // Not reported: the call stays connecting until someone hangs up.
    }
  }

  private async _onAnswer(m: Row): Promise<void> {
    const pc = this._pc;
    if (!this.isCaller || !pc) return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: String(m.sdp ?? '') });
      if (pc !== this._pc) return;
      this.remoteDescriptionSet = true;
      await this._drainIce(pc);
    } catch {
      // As above.
    }
  }

  private _onRemoteIce(m: Row): void {
    const candidate: RTCIceCandidateInit = {
      candidate: String(m.candidate ?? ''),
      sdpMid: typeof m.sdpMid === 'string' ? m.sdpMid : null,
      sdpMLineIndex: soHoacNull(m.sdpMLineIndex),
    };
    if (!this._pc || !this.remoteDescriptionSet) {
      this.pendingIce.push(candidate);
      return;
    }
    void this._pc.addIceCandidate(candidate).catch(() => {});
  }

  private async _drainIce(pc: PeerConnection): Promise<void> {
    const queued = this.pendingIce;
    this.pendingIce = [];
    for (const candidate of queued) {
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // One bad candidate does not stop the others.
      }
    }
  }

  // ---- the peer connection ----------------------------------------------------------------

  private async _iceServers(): Promise<RTCIceServer[]> {
    try {
      const list = await this._rpc('get_ice_servers');
      if (!Array.isArray(list)) throw new Error('get_ice_servers gave no list');
      return list as RTCIceServer[];
    } catch {
      return [{ urls: config.stunFallback }];
    }
  }

  /** Call `luot` is still the current one and has not ended. */
  private _conLuot(luot: number): boolean {
    return luot === this._luot && this.phase !== 'ended' && this.phase !== 'idle';
  }

  /** Fails with CuocGoiDaQua when call `luot` has ended or another began (or `pc` was dropped). */
  private _conCuocNay(luot: number, pc?: PeerConnection): void {
    if (!this._conLuot(luot) || (pc && pc !== this._pc)) throw new CuocGoiDaQua();
  }

  private async _makePc(luot: number): Promise<void> {
    const iceServers = await this._iceServers();
    this._conCuocNay(luot);
    const pc = this.devices.taoKetNoi({ iceServers, sdpSemantics: 'unified-plan' } as RTCConfiguration);
    this._pc = pc;
    let mic: MediaStream;
    try {
      mic = await this.devices.moMicro();
    } catch (failure) {
      this._conCuocNay(luot, pc);
      throw failure;
    }
    if (!this._conLuot(luot) || pc !== this._pc) {
      // The call ended while the microphone opened: it must not stay on.
      this.devices.tatMicro(mic);
      throw new CuocGoiDaQua();
    }
    this._mic = mic;
    for (const track of mic.getTracks()) {
      track.enabled = !this.muted;
      pc.addTrack(track, mic);
    }
    pc.onconnectionstatechange = () => this._onConnectionState(pc);
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c || c.candidate == null || !this._signaling || pc !== this._pc) return;
      this._send('ice', {
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      });
    };
    pc.ontrack = (e) => {
      if (pc === this._pc) this.devices.phatTiengBenKia(e.streams[0] ?? new MediaStream([e.track]));
    };
  }

  private _onConnectionState(pc: PeerConnection): void {
    if (pc !== this._pc) return;
    switch (pc.connectionState) {
      case 'connected':
        this._huyHen('disconnect');
        this._onConnected();
        return;
      case 'failed':
        void this._finish('failed');
        return;
      case 'disconnected':
        this._huyHen('disconnect');
        this._disconnectTimer = setTimeout(() => {
          this._disconnectTimer = null;
          void this._finish('failed');
        }, this.times.disconnectMs);
        return;
      default:
    }
  }

  private _onConnected(): void {
    if (this.phase === 'connected') return;
    this.phase = 'connected';
    this._connectedAt = this.now();
    this._ticker = setInterval(() => {
      if (this._connectedAt === null) return;
      this.duration = this.now() - this._connectedAt;
      this.notify();
    }, this.times.tickMs);
    void this._apDuongTieng();
    this.notify();
  }

  private async _apDuongTieng(): Promise<void> {
    try {
      await this.devices.datLoaNgoai(this.speakerOn);
    } catch {
      // The voice still comes out of wherever the phone routes it.
    }
  }

  // ---- timers, finishing ------------------------------------------------------------------

  private _henChuong(): void {
    this._huyHen('ring');
    this._ringTimer = setTimeout(() => {
      this._ringTimer = null;
      if (this.phase !== 'outgoingRinging' && this.phase !== 'incomingRinging') return;
      this.error = this.isCaller ? KHONG_AI_BAT_MAY : null;
      void this._finish('missed');
    }, this.times.ringMs);
  }

  private _huyHen(which: 'ring' | 'disconnect'): void {
    if (which === 'ring' && this._ringTimer) {
      clearTimeout(this._ringTimer);
      this._ringTimer = null;
    }
    if (which === 'disconnect' && this._disconnectTimer) {
      clearTimeout(this._disconnectTimer);
      this._disconnectTimer = null;
    }
  }

  private async _finish(status: string, notifyServer = true): Promise<void> {
    if (this.phase === 'ended' || (this.phase === 'idle' && !this.callId)) {
      this._reset();
      this.notify();
      return;
    }
    const callId = this.callId;
    const luot = this._luot;
    if (notifyServer && callId) {
      try {
        await this._rpc('set_call_status', { p_call: callId, p_status: status });
      } catch {
        // The local side ends anyway.
      }
      // Ended meanwhile by the other side, and maybe a new call began: that one is left alone.
      if (!this._conLuot(luot)) return;
    }
    this.phase = 'ended';
    this.notify();
    await this._teardown();
    const giu = this.error ? (this.times.errorHoldMs ?? this.times.endHoldMs) : this.times.endHoldMs;
    setTimeout(() => {
      if (this.callId === callId && this.phase === 'ended' && luot === this._luot) {
        this._reset();
        this.notify();
      }
    }, giu);
  }

  private async _teardown(): Promise<void> {
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
    this._huyHen('ring');
    this._huyHen('disconnect');
    const mic = this._mic;
    const pc = this._pc;
    const channels = [this._signaling, this._status];
    this._mic = null;
    this._pc = null;
    this._signaling = null;
    this._status = null;
    if (mic) {
      try {
        this.devices.tatMicro(mic);
      } catch {
        // Released by the platform when the page goes anyway.
      }
    }
    if (pc) {
      try {
        pc.close();
      } catch {
        // Already closed.
      }
    }
    this.devices.phatTiengBenKia(null);
    await Promise.all(channels.map((c) => (c ? this.sb.removeChannel(c).catch(() => {}) : undefined)));
  }

  private _reset(): void {
    this.phase = 'idle';
    this.callId = null;
    this.peerName = null;
    this.viec = null;
    this.isCaller = false;
    this.muted = false;
    this.speakerOn = true;
    this.duration = 0;
    this.error = null;
    this.pendingIce = [];
    this.remoteDescriptionSet = false;
    this._connectedAt = null;
  }

  private async _rpc(fn: string, args?: Row): Promise<unknown> {
    const { data, error } = await this.sb.rpc(fn, args);
    if (error) throw error;
    return data;
  }
}
