// Broadcasts the database asks for (a ride opening in a zone): notifications on channel
// `realtime_broadcast` with `topic`, `event` and `payload`, relayed to the topic's subscribers the
// way the hosted service's realtime.send delivers them.

export const BROADCAST_CHANNEL = 'realtime_broadcast';

export function onDbBroadcast(send: (topic: string, event: string, payload: unknown) => void) {
  return (raw: string): void => {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    const { topic, event, payload } = m as Record<string, unknown>;
    if (typeof topic !== 'string' || typeof event !== 'string' || !topic || !event) return;
    send(topic, event, payload ?? {});
  };
}
