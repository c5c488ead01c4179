// Who is joined to which topic. A member is one socket's join of one topic, with the identity
// (verified token claims) and the broadcast and postgres_changes options of that join. A private
// and a public channel of the same name are different channels: a broadcast reaches only its kind.

import type { Claims } from '../jwt.ts';
import type { Binding } from './bindings.ts';
import { encodeBinaryBroadcast, type Frame } from './frames.ts';

/** The socket side a member writes to; implemented by the connection. */
export interface Outbox {
  push(frame: Frame): void;
  pushBinary(data: Buffer): void;
}

export interface Member {
  outbox: Outbox;
  topic: string;
  joinRef: string | null;
  token: string;
  claims: Claims;
  ack: boolean;
  self: boolean;
  bindings: Binding[];
  /** Joined with `private: true`: authorised by the policies on realtime.messages. */
  private: boolean;
  /** Whether this identity hears the channel's broadcasts (a private channel's select policy). */
  hears: boolean;
  /** Whether it may send on it (a private channel's insert policy). */
  sends: boolean;
}

export const TOPIC_PREFIX = 'realtime:';

/** A bare channel name as the app names it ("rides:3") or a full topic, as the topic members join. */
export function fullTopic(name: string): string {
  return name.startsWith(TOPIC_PREFIX) ? name : TOPIC_PREFIX + name;
}

/** A member whose token has run out hears nothing more until it sends a fresh one. */
export function tokenStillValid(member: Member, nowSeconds = Date.now() / 1000): boolean {
  const exp = member.claims.exp;
  return typeof exp !== 'number' || exp > nowSeconds;
}

export class Hub {
  private readonly topics = new Map<string, Set<Member>>();

  add(member: Member): void {
    let members = this.topics.get(member.topic);
    if (!members) {
      members = new Set();
      this.topics.set(member.topic, members);
    }
    members.add(member);
  }

  remove(member: Member): void {
    const members = this.topics.get(member.topic);
    if (!members) return;
    members.delete(member);
    if (members.size === 0) this.topics.delete(member.topic);
  }

  membersOf(topic: string): Member[] {
    return [...(this.topics.get(topic) ?? [])];
  }

  /** Members with at least one postgres_changes binding: the ones a row change may concern. */
  changeListeners(): Member[] {
    const listeners: Member[] = [];
    for (const members of this.topics.values()) {
      for (const member of members) if (member.bindings.length > 0) listeners.push(member);
    }
    return listeners;
  }

  /**
   * Relays a broadcast to the topic's members, leaving out `sender` when it asked not to hear
   * itself. `message` is `{ type: 'broadcast', event, payload, meta? }`.
   */
  relay(
    topic: string,
    isPrivate: boolean,
    message: { event: string; payload: unknown; meta?: unknown },
    sender?: Member,
  ): void {
    const { event, payload, meta } = message;
    const body: Record<string, unknown> = { type: 'broadcast', event, payload };
    if (meta !== undefined) body.meta = meta;
    const binary = payload instanceof Uint8Array ? encodeBinaryBroadcast(topic, event, payload, meta) : null;
    if (payload instanceof Uint8Array && !binary) return;
    for (const member of this.membersOf(topic)) {
      if (member === sender && !member.self) continue;
      if (member.private !== isPrivate || !member.hears || !tokenStillValid(member)) continue;
      if (binary) member.outbox.pushBinary(binary);
      else member.outbox.push({ joinRef: null, ref: null, topic, event: 'broadcast', payload: body });
    }
  }

  clear(): void {
    this.topics.clear();
  }
}
