import { Screen } from '../ui/screen';

/** Stands in for the job chat until it is built: the thread a notification opened, by its title. */
export function PlaceholderChat({ kind, id, title }: { kind: string; id: string; title: string }) {
  return (
    <Screen title={title}>
      <div
        style={{ padding: 20, color: 'var(--grey)' }}
        data-testid="chat-thread"
        data-thread={`${kind}|${id}`}
      >
        Tin nhắn của chuyến này hiện ở đây.
      </div>
    </Screen>
  );
}
