// Broadcasts the database sends (realtime.send, e.g. a ride opening in a zone): each row of
// realtime.messages comes as a notification with `topic`, `event`, `payload` and `private`, relayed
// to the subscribers of that channel, private or public, as the hosted service delivers them.

export function onDbBroadcast(
  send: (topic: string, isPrivate: boolean, event: string, payload: unknown) => void,
) {
  return (raw: string): void => {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    const { topic, event, payload, private: isPrivate } = m as Record<string, unknown>;
    if (typeof topic !== 'string' || typeof event !== 'string' || !topic || !event) return;
    send(topic, isPrivate === true, event, payload ?? {});
  };
}
