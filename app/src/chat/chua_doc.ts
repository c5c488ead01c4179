// The app-wide unread-chat counter and the key of the chat on screen.
import { Api } from '../api';
import { onAppStateChange } from '../platform/lifecycle';
import { ValueNotifier } from '../ui/notifier';
import { type BanDoChuaDoc, ChatApi, khoaChat, ngheDaDoc } from './api';

/** The key of the chat screen now shown, or null; set and cleared only by that screen. */
export let khoaDangMo: string | null = null;

export function datKhoaDangMo(khoa: string): void {
  khoaDangMo = khoa;
}

/** Clears the key, unless another chat screen has taken it since. */
export function boKhoaDangMo(khoa: string): void {
  if (khoaDangMo === khoa) khoaDangMo = null;
}

export const CHU_KY_CHUA_DOC_MS = 60_000;

export interface ChuaDocDeps {
  coPhien: () => boolean;
  unreadCounts: () => Promise<BanDoChuaDoc>;
  /** Foreground (true) and background (false); returns the unsubscribe. */
  onAppState: (fn: (active: boolean) => void) => () => void;
  onAuthChange: (fn: () => void) => () => void;
}

const depsMacDinh: ChuaDocDeps = {
  coPhien: () => Api.phien !== null,
  unreadCounts: () => ChatApi.unreadCounts(),
  onAppState: onAppStateChange,
  onAuthChange: (fn) => {
    // Backend calls wait until the session change has settled in the client.
    const nghe = () => void setTimeout(fn, 0);
    Api.phienHienTai.addListener(nghe);
    return () => Api.phienHienTai.removeListener(nghe);
  },
};

const RONG: BanDoChuaDoc = Object.freeze({});

/** Unread messages per thread for the signed-in user; every change publishes a new map. */
export class ChuaDoc extends ValueNotifier<BanDoChuaDoc> {
  private static _i: ChuaDoc | null = null;

  static get I(): ChuaDoc {
    ChuaDoc._i ??= new ChuaDoc();
    return ChuaDoc._i;
  }

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _started = false;
  /** Ticks on every local read; a thread read after a reload was asked keeps 0 from that reload. */
  private _nhip = 0;
  private readonly _docLuc = new Map<string, number>();

  constructor(private readonly d: ChuaDocDeps = depsMacDinh) {
    super(RONG);
  }

  get started(): boolean {
    return this._started;
  }

  /** Once, when the driver area opens; there is no stop. */
  batDau(): void {
    if (this._started) return;
    this._started = true;
    this.d.onAppState((active) => {
      if (active) {
        void this.napLai();
        this._hen();
      } else {
        this._huyHen();
      }
    });
    this.d.onAuthChange(() => void this.napLai());
    this._hen();
    void this.napLai();
  }

  async napLai(): Promise<void> {
    if (!this.d.coPhien()) {
      this.value = RONG;
      return;
    }
    const hoiLuc = this._nhip;
    try {
      const map = await this.d.unreadCounts();
      const moi = { ...map };
      if (khoaDangMo !== null) delete moi[khoaDangMo];
      // The answer may have been counted before a read mark that has reached the server since.
      for (const [khoa, luc] of this._docLuc) if (luc > hoiLuc) delete moi[khoa];
      this.value = moi;
    } catch {
      // the previous counts stay
    }
  }

  cua(kind: string, id: string): number {
    return this.value[khoaChat(kind, id)] ?? 0;
  }

  /** The thread was read here: its count leaves the map at once. */
  daDoc(kind: string, id: string): void {
    const khoa = khoaChat(kind, id);
    this._docLuc.set(khoa, ++this._nhip);
    if (!Object.hasOwn(this.value, khoa)) return;
    const { [khoa]: _, ...conLai } = this.value;
    this.value = conLai;
  }

  private _hen(): void {
    this._timer ??= setInterval(() => void this.napLai(), CHU_KY_CHUA_DOC_MS);
  }

  private _huyHen(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Forgets the instance; for tests that start from a clean app. */
  static _datLai(): void {
    ChuaDoc._i?._huyHen();
    ChuaDoc._i = null;
    khoaDangMo = null;
  }
}

ngheDaDoc((kind, id) => ChuaDoc.I.daDoc(kind, id));
