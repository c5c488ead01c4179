// Chats of jobs the driver saw end undone (cancelled, refused, given to another driver): their end
// screen offers no chat, so none opens over it any more and one still open closes.
import { Notifier } from '../ui/notifier';

export class ChatDaDong extends Notifier {
  static readonly I = new ChatDaDong();
  private readonly _khoa = new Set<string>();

  /** The chat with this key ("ride|7") is over. */
  dong(khoa: string): void {
    if (this._khoa.has(khoa)) return;
    this._khoa.add(khoa);
    this.notify();
  }

  co(khoa: string): boolean {
    return this._khoa.has(khoa);
  }
}
