// One websocket: the Phoenix channel protocol as realtime-js uses it (join, leave, heartbeat,
// token change, broadcast). Every handler is synchronous, so frames are answered in order.

import type { WebSocket } from 'ws';
import type { Claims } from '../jwt.ts';
import { echoBinding, parseBindings } from './bindings.ts';
import { decodeFrame, encodeText, type Frame, type Vsn } from './frames.ts';
import type { Hub, Member, Outbox } from './hub.ts';

/** A client that does not read its socket is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export interface ConnectionDeps {
  hub: Hub;
  verify(token: string): Claims | null;
}

type Reply = { status: 'ok' | 'error'; response: Record<string, unknown> };

const ok = (response: Record<string, unknown> = {}): Reply => ({ status: 'ok', response });
const refused = (reason: string): Reply => ({ status: 'error', response: { reason } });

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export class Connection implements Outbox {
  /** Joined topics of this socket. */
  private readonly members = new Map<string, Member>();
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** The URL's apikey: the identity of joins that bring no access_token. */
    private readonly apikey: string,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('error', () => this.drop());
    ws.on('close', () => this.cleanUp());
  }

  push(frame: Frame): void {
    this.write(encodeText(frame, this.vsn));
  }

  pushBinary(data: Buffer): void {
    this.write(data);
  }

  private write(data: string | Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.drop();
      return;
    }
    this.ws.send(data, (error) => {
      if (error) this.drop();
    });
  }

  /** Ends the socket at once and forgets its joins. */
  drop(): void {
    this.cleanUp();
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.cleanUp();
    this.ws.close(code, reason);
  }

  private cleanUp(): void {
    for (const member of this.members.values()) this.deps.hub.remove(member);
    this.members.clear();
  }

  private receive(data: unknown, isBinary: boolean): void {
    this.lastSeen = Date.now();
    try {
      const buffer = toBuffer(data);
      const frame = buffer && decodeFrame(buffer, isBinary, this.vsn);
      if (frame) this.handle(frame);
    } catch {
      // A frame that breaks a handler is dropped; the socket and the process keep going.
    }
  }

  private reply(frame: Frame, reply: Reply): void {
    if (frame.ref === null) return;
    this.push({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: reply,
    });
  }

  private handle(frame: Frame): void {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, ok());
      return;
    }
    if (frame.event === 'phx_join') {
      this.reply(frame, this.join(frame));
      return;
    }
    const member = this.members.get(frame.topic);
    if (!member) {
      this.reply(frame, refused('unmatched topic'));
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.leave(member);
        this.reply(frame, ok());
        return;
      case 'access_token':
        this.reply(frame, this.changeToken(member, asObject(frame.payload).access_token));
        return;
      case 'broadcast':
        this.broadcast(member, frame);
        return;
      case 'presence':
        this.reply(frame, refused('presence is not enabled on this server'));
        return;
      default:
        this.reply(frame, refused(`unknown event "${frame.event}"`));
    }
  }

  private join(frame: Frame): Reply {
    const payload = asObject(frame.payload);
    const config = asObject(payload.config);
    if (config.private === true) return refused('private channels are not supported');
    const token = typeof payload.access_token === 'string' ? payload.access_token : this.apikey;
    const claims = this.deps.verify(token);
    if (!claims) return refused('Invalid token');
    const bindings = parseBindings(config.postgres_changes);
    if (typeof bindings === 'string') return refused(bindings);
    const broadcast = asObject(config.broadcast);

    // A join of a topic this socket already holds replaces the earlier join, as in Phoenix.
    const previous = this.members.get(frame.topic);
    if (previous) this.leave(previous);
    const member: Member = {
      outbox: this,
      topic: frame.topic,
      joinRef: frame.joinRef,
      token,
      claims,
      ack: broadcast.ack === true,
      self: broadcast.self === true,
      bindings,
    };
    this.members.set(frame.topic, member);
    this.deps.hub.add(member);
    if (bindings.length > 0) this.announcePostgresChanges(member);
    return ok({ postgres_changes: bindings.map(echoBinding) });
  }

  /** The service's "subscribed" notice; sent after the join reply. */
  private announcePostgresChanges(member: Member): void {
    queueMicrotask(() => {
      if (this.members.get(member.topic) !== member) return;
      this.push({
        joinRef: member.joinRef,
        ref: null,
        topic: member.topic,
        event: 'system',
        payload: {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: member.topic.slice(member.topic.indexOf(':') + 1),
        },
      });
    });
  }

  private leave(member: Member): void {
    this.deps.hub.remove(member);
    this.members.delete(member.topic);
  }

  /** A bad new token is refused and the old identity stays (and runs out at its own time). */
  private changeToken(member: Member, token: unknown): Reply {
    if (typeof token !== 'string') return refused('access_token is required');
    const claims = this.deps.verify(token);
    if (!claims) return refused('Invalid token');
    member.token = token;
    member.claims = claims;
    return ok();
  }

  private broadcast(member: Member, frame: Frame): void {
    const payload = asObject(frame.payload);
    if (typeof payload.event !== 'string') {
      this.reply(frame, refused('broadcast needs an event'));
      return;
    }
    this.deps.hub.relay(
      member.topic,
      { event: payload.event, payload: payload.payload, meta: payload.meta },
      member,
    );
    if (member.ack) this.reply(frame, ok());
  }
}

function toBuffer(data: unknown): Buffer | null {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return null;
}
