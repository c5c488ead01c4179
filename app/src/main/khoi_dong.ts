// The order of start-up: the backend client with its stored session, then push (its channels and
// message handlers), then the device-lock wiring, then the root. Push is waited for before the root
// so that nothing on screen meets a missing channel, but only for a short while: the first screen
// never waits on a device service that does not answer.
import { hanGio } from '../core/han_gio';

/** The longest the first screen waits for push; its own steps are local and take milliseconds. */
export const HAN_PUSH_MS = 2000;

export interface BuocKhoiDong {
  /** The backend client restores any stored session. */
  phien(): Promise<void>;
  /** Push notifications: channels, handlers and token registration started; failures are swallowed. */
  push(): Promise<void>;
  /** Errors worded "account used on another phone" sign this phone out. */
  noiMayKhac(): void;
  /** The app's root. */
  goc(): void;
}

export async function khoiDong(b: BuocKhoiDong, han = HAN_PUSH_MS): Promise<void> {
  await b.phien();
  await hanGio(b.push(), han).catch(() => {});
  b.noiMayKhac();
  b.goc();
}
