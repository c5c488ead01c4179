// POST /realtime/v1/api/broadcast: what realtime-js sends when a channel is not joined. The topics
// there are bare channel names; members hold them as "realtime:<name>".

import type { Claims } from '../jwt.ts';
import type { Access } from './connection.ts';
import { type Hub, TOPIC_PREFIX } from './hub.ts';

export interface HttpAnswer {
  status: number;
  body?: unknown;
}

interface Message {
  topic: string;
  event: string;
  payload: unknown;
}

const badRequest = (message: string): HttpAnswer => ({ status: 400, body: { message } });

function readMessages(body: unknown): Message[] | string {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return 'body must be {"messages": [...]}';
  const read: Message[] = [];
  for (const item of messages) {
    if (typeof item !== 'object' || item === null) return 'each message must be an object';
    const { topic, event, payload } = item as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '') return 'each message needs a topic';
    if (typeof event !== 'string' || event === '') return 'each message needs an event';
    read.push({ topic, event, payload: payload ?? {} });
  }
  return read;
}

/** Messages one request may carry, as one socket may send in a second. */
const MAX_MESSAGES = 100;

/**
 * `claims` were verified by the HTTP layer. Each topic's rule must let the caller send; all
 * messages are checked before any is sent.
 */
export async function httpBroadcast(
  hub: Hub,
  body: unknown,
  claims: Claims,
  access: Access,
): Promise<HttpAnswer> {
  const messages = readMessages(body);
  if (typeof messages === 'string') return badRequest(messages);
  if (messages.length > MAX_MESSAGES)
    return { status: 429, body: { message: 'Too many messages in one request' } };
  for (const { topic } of messages) {
    const name = topic;
    if (!(await access(claims, name))?.send) {
      return {
        status: 403,
        body: {
          message: `Unauthorized: You do not have permissions to write to this Channel topic: ${name}`,
        },
      };
    }
  }
  for (const { topic, event, payload } of messages) {
    // The HTTP form always names the bare channel, even one that itself starts with the prefix.
    hub.relay(TOPIC_PREFIX + topic, { event, payload });
  }
  return { status: 202 };
}
