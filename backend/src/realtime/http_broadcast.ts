// POST /realtime/v1/api/broadcast: what realtime-js sends when a channel is not joined. The topics
// there are bare channel names; members hold them as "realtime:<name>".

import type { Claims } from '../jwt.ts';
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
    const { topic, event, payload, private: isPrivate } = item as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '') return 'each message needs a topic';
    if (typeof event !== 'string' || event === '') return 'each message needs an event';
    if (isPrivate === true) return 'private channels are not supported';
    read.push({ topic, event, payload: payload ?? {} });
  }
  return read;
}

/**
 * `claims` were verified by the HTTP layer; public channels take broadcasts from any valid key,
 * as joins do. All messages are checked before any is sent.
 */
export function httpBroadcast(hub: Hub, body: unknown, _claims: Claims): HttpAnswer {
  const messages = readMessages(body);
  if (typeof messages === 'string') return badRequest(messages);
  for (const { topic, event, payload } of messages) {
    // The HTTP form always names the bare channel, even one that itself starts with the prefix.
    hub.relay(TOPIC_PREFIX + topic, { event, payload });
  }
  return { status: 202 };
}
