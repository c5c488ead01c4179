// One websocket: the Phoenix channel protocol as realtime-js uses it (join, leave, heartbeat,
// token change, broadcast). Frames are handled one after another, so they are answered in order
// even though joins and broadcasts ask the database whether the caller may hear or send.

import type { WebSocket } from 'ws';
import type { Claims } from '../jwt.ts';
import { echoBinding, parseBindings } from './bindings.ts';
import { decodeFrame, encodeText, type Frame, type Vsn } from './frames.ts';
import { type Hub, type Member, type Outbox, TOPIC_PREFIX } from './hub.ts';

/** A client that does not read its socket is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Caps of one socket, with the hosted service's replies when they are reached. */
export const MAX_JOINS_PER_SOCKET = 100;
export const MAX_BINDINGS_PER_JOIN = 100;
export const MAX_MESSAGES_PER_SECOND = 100;
/** Frames waiting for their turn; a client that floods past this is dropped. */
const MAX_PENDING_FRAMES = 1000;

/** What the policies on realtime.messages let an identity do on a topic (its bare name). */
export interface Policies {
  readBroadcast: boolean;
  readPresence: boolean;
  writeBroadcast: boolean;
  writePresence: boolean;
}
export type Access = (claims: Claims, name: string) => Promise<Policies>;

export interface ConnectionDeps {
  hub: Hub;
  verify(token: string): Claims | null;
  /** Whether the token's session is still the account's current one. */
  sessionOk(claims: Claims): Promise<boolean>;
  access: Access;
  /** The project setting "allow public access": off, only private channels may be joined. */
  publicAccess: boolean;
}

export const PRIVATE_ONLY = 'PrivateOnly: This project only allows private channels';
export const cannotRead = (name: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`;
export const cannotWrite = (name: string) =>
  `Unauthorized: You do not have permissions to write to this Channel topic: ${name}`;

/** A public channel: anyone holding the key joins, hears and sends. */
type Rights = { joins: boolean; hears: boolean; sends: boolean };
const OPEN: Rights = { joins: true, hears: true, sends: true };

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
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private windowStart = 0;
  private inWindow = 0;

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
    let frame: Frame | null = null;
    try {
      const buffer = toBuffer(data);
      frame = buffer && decodeFrame(buffer, isBinary, this.vsn);
    } catch {
      frame = null;
    }
    if (!frame) return;
    if (++this.pending > MAX_PENDING_FRAMES) {
      this.drop();
      return;
    }
    const next = frame;
    // The cap counts broadcasts as they arrive: counted when handled, a queue slowed by the database
    // would spread one burst over several seconds and let it through.
    const overRate = next.event === 'broadcast' && !this.withinRate();
    this.queue = this.queue
      .then(() => (overRate ? this.reply(next, refused('Too many messages per second')) : this.handle(next)))
      // A frame that breaks a handler is dropped; the socket and the process keep going.
      .catch(() => {})
      .finally(() => {
        this.pending--;
      });
  }

  /** Messages a socket may send in the current second. */
  private withinRate(): boolean {
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    return ++this.inWindow <= MAX_MESSAGES_PER_SECOND;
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

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, ok());
      return;
    }
    if (frame.event === 'phx_join') {
      this.reply(frame, await this.join(frame));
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
        this.reply(frame, await this.changeToken(member, asObject(frame.payload).access_token));
        return;
      case 'broadcast':
        await this.broadcast(member, frame);
        return;
      case 'presence':
        this.reply(frame, refused('presence is not enabled on this server'));
        return;
      default:
        this.reply(frame, refused(`unknown event "${frame.event}"`));
    }
  }

  /**
   * A private channel is joined only when a select policy on realtime.messages lets the caller
   * listen to the topic; a public one only while public access is on, and then it is open to anyone
   * holding the key. Row changes are checked per row either way.
   */
  private async join(frame: Frame): Promise<Reply> {
    const payload = asObject(frame.payload);
    const config = asObject(payload.config);
    const isPrivate = config.private === true;
    if (!isPrivate && !this.deps.publicAccess) return refused(PRIVATE_ONLY);
    const token = typeof payload.access_token === 'string' ? payload.access_token : this.apikey;
    const claims = this.deps.verify(token);
    if (!claims) return refused('Invalid token');
    const bindings = parseBindings(config.postgres_changes);
    if (typeof bindings === 'string') return refused(bindings);
    if (bindings.length > MAX_BINDINGS_PER_JOIN)
      return refused(`Too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_JOIN})`);
    if (!this.members.has(frame.topic) && this.members.size >= MAX_JOINS_PER_SOCKET)
      return refused('ChannelRateLimitReached: Too many channels');
    if (!(await this.deps.sessionOk(claims))) return refused('Session has ended or moved to another device');
    const name = bareName(frame.topic);
    const { joins, ...rights } = isPrivate ? await this.rights(claims, name) : OPEN;
    if (!joins) return refused(cannotRead(name));
    const broadcast = asObject(config.broadcast);

    // A join of a topic this socket already holds replaces the earlier join, as in Phoenix.
    const current = this.members.get(frame.topic);
    if (current) this.leave(current);
    const member: Member = {
      outbox: this,
      topic: frame.topic,
      joinRef: frame.joinRef,
      token,
      claims,
      ack: broadcast.ack === true,
      self: broadcast.self === true,
      bindings,
      private: isPrivate,
      ...rights,
    };
    this.members.set(frame.topic, member);
    this.deps.hub.add(member);
    if (bindings.length > 0) this.announcePostgresChanges(member);
    return ok({ postgres_changes: bindings.map(echoBinding) });
  }

  /** Broadcast is the only extension served here: presence rights let one join but not hear. */
  private async rights(claims: Claims, name: string): Promise<Rights> {
    const p = await this.deps.access(claims, name);
    return { joins: p.readBroadcast || p.readPresence, hears: p.readBroadcast, sends: p.writeBroadcast };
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

  /**
   * A bad new token is refused and the old identity stays (and runs out at its own time). A good
   * one is authorised afresh: a private channel the new identity may no longer read is closed.
   */
  private async changeToken(member: Member, token: unknown): Promise<Reply> {
    if (typeof token !== 'string') return refused('access_token is required');
    const claims = this.deps.verify(token);
    if (!claims) return refused('Invalid token');
    if (!(await this.deps.sessionOk(claims))) return refused('Session has ended or moved to another device');
    const name = bareName(member.topic);
    const rights = member.private ? await this.rights(claims, name) : OPEN;
    if (this.members.get(member.topic) !== member) return refused('unmatched topic');
    member.token = token;
    member.claims = claims;
    if (!rights.joins || (member.hears && !rights.hears)) {
      this.shutDown(member, `You no longer have permission to read from this Channel topic: ${name}`);
      return refused(cannotRead(name));
    }
    member.hears = rights.hears;
    member.sends = rights.sends;
    return ok();
  }

  /** Ends a join from the server's side: a system error, then the channel's close. */
  private shutDown(member: Member, message: string): void {
    this.leave(member);
    const channel = bareName(member.topic);
    this.push({
      joinRef: member.joinRef,
      ref: null,
      topic: member.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel },
    });
    this.push({
      joinRef: member.joinRef,
      ref: member.joinRef,
      topic: member.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  /**
   * A private channel's broadcast needs the insert policy, found at join or at the last token
   * change, as the hosted server keeps it; a signed-out session sends nothing.
   */
  private async broadcast(member: Member, frame: Frame): Promise<void> {
    const payload = asObject(frame.payload);
    if (typeof payload.event !== 'string') {
      this.reply(frame, refused('broadcast needs an event'));
      return;
    }
    if (!member.sends || !(await this.deps.sessionOk(member.claims))) {
      this.reply(frame, refused(cannotWrite(bareName(member.topic))));
      return;
    }
    if (this.members.get(member.topic) !== member) return;
    this.deps.hub.relay(
      member.topic,
      member.private,
      { event: payload.event, payload: payload.payload, meta: payload.meta },
      member,
    );
    if (member.ack) this.reply(frame, ok());
  }
}

function bareName(topic: string): string {
  return topic.startsWith(TOPIC_PREFIX) ? topic.slice(TOPIC_PREFIX.length) : topic;
}

function toBuffer(data: unknown): Buffer | null {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return null;
}
