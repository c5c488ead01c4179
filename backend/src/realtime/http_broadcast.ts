// POST /realtime/v1/api/broadcast: what realtime-js sends when a channel is not joined. The topics
// there are bare channel names; members hold them as "realtime:<name>". A private message needs the
// topic's insert policy for the caller; a public one needs public access on.

import type { Claims } from '../jwt.ts';
import { type Access, cannotWrite, PRIVATE_ONLY } from './connection.ts';
import { type Hub, TOPIC_PREFIX } from './hub.ts';

export interface HttpAnswer {
  status: number;
  body?: unknown;
}

interface Message {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

const badRequest = (message: string): HttpAnswer => ({ status: 400, body: { message } });

function readMessages(body: unknown): Message[] | string {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return 'body must be {"messages": [...]}';
  const read: Message[] = [];
  for (const item of messages) {
    if (typeof item !== 'object' || item === null) return 'each message must be an object';
    const { topic, event, payload, private: isPrivate } = item as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '') return 'each message needs a topic';
    if (typeof event !== 'string' || event === '') return 'each message needs an event';
    if (isPrivate !== undefined && typeof isPrivate !== 'boolean') return 'private must be true or false';
    read.push({ topic, event, payload: payload ?? {}, private: isPrivate === true });
  }
  return read;
}

/** Messages one request may carry, as one socket may send in a second. */
const MAX_MESSAGES = 100;

/**
 * `claims` were verified by the HTTP layer. Every message is checked before any is sent, each
 * private topic once; a refused one refuses the request (where the hosted service would drop it
 * without a word, the sender here learns why).
 */
export async function httpBroadcast(
  hub: Hub,
  body: unknown,
  claims: Claims,
  access: Access,
  publicAccess: boolean,
): Promise<HttpAnswer> {
  const messages = readMessages(body);
  if (typeof messages === 'string') return badRequest(messages);
  if (messages.length > MAX_MESSAGES)
    return { status: 429, body: { message: 'Too many messages in one request' } };
  const checked = new Map<string, Promise<boolean>>();
  const maySend = (topic: string) => {
    let check = checked.get(topic);
    if (!check) {
      check = access(claims, topic).then((p) => p.writeBroadcast);
      checked.set(topic, check);
    }
    return check;
  };
  for (const message of messages) {
    if (!message.private && !publicAccess) return { status: 403, body: { message: PRIVATE_ONLY } };
    if (message.private && !(await maySend(message.topic)))
      return { status: 403, body: { message: cannotWrite(message.topic) } };
  }
  for (const { topic, event, payload, private: isPrivate } of messages) {
    // The HTTP form always names the bare channel, even one that itself starts with the prefix.
    hub.relay(TOPIC_PREFIX + topic, isPrivate, { event, payload });
  }
  return { status: 202 };
}
