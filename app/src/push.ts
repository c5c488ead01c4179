// Push notifications. For now only the pieces the offer watcher listens to: the new-order signal and
// silencing the ringing new-offer notification. Messaging and local notifications come later.
import { ValueNotifier } from './core/notifier';

/** Grows by one for every new-order message received in the foreground; the offer watcher checks on each. */
export const coMoiDon = new ValueNotifier<number>(0);

let _daKhoiTao = false;

export const Push = {
  /** Once per process, at start-up; every failure inside is swallowed so start-up goes on. */
  async init(): Promise<void> {
    if (_daKhoiTao) return;
    _daKhoiTao = true;
    try {
      // Firebase messaging and the notification channels are set up here once they exist.
    } catch {
      // The app works without push and relies on its polling.
    }
  },

  /** Withdraws this device's messaging token; nothing is registered yet, so nothing to withdraw. */
  async go(): Promise<void> {},

  /**
   * Cancels the ringing new-offer notification (id 0, tag "moi_don"). The backend cannot send one to
   * this app yet, so there is nothing to cancel; failures are ignored either way.
   */
  async tatChuong(): Promise<void> {},

  /** A new-order message arrived in the foreground: the offer watcher checks at once. */
  _baoMoiDon(): void {
    coMoiDon.value = coMoiDon.value + 1;
  },
};
