// The job frame's step runner. Every status step goes out with a key of its own, so the server
// applies it once however often it arrives. When the network is down or the answer does not come
// back, the step waits in a small queue kept on the device and is sent again, in order and with
// the same key, until the server answers: a driver's step is never lost and never applied twice.
// A step with a photo keeps the photo on the device too and uploads it first, once.

import type { PreferencesStore } from '../platform/preferences';
import { Notifier } from '../ui/notifier';

/** The photo a step uploads before it is sent, and the argument that carries its address. */
export interface AnhBuoc {
  /** The object's path in storage, fixed when the step is made so a second try lands on it. */
  duong: string;
  thamSo: string;
  /** Without its photo the step cannot be taken; otherwise a refused upload sends it without. */
  batBuoc: boolean;
  /** The address once uploaded, null once the upload was refused; absent before. */
  url?: string | null;
}

/** A step waiting to be sent: the job it belongs to ("food:12"), the procedure and its arguments. */
export interface BuocCho {
  khoa: string;
  viec: string;
  ham: string;
  thamSo: Record<string, unknown>;
  tao: number;
  anh?: AnhBuoc;
  /** The driver who took it; absent in steps kept before drivers were told apart. */
  nguoi?: string;
}

/**
 * Done (with the server's answer and, for a step with a photo, the photo's address or null when it
 * could not go), or kept to be sent when the network is back.
 */
export type KetQuaBuoc = { xong: true; duLieu: unknown; anh?: string | null } | { xong: false };

/** A photo to go with a step: its bytes and where they go. */
export type AnhMoi = Omit<AnhBuoc, 'url'> & { bytes: Uint8Array };

export interface TraLoi {
  data: unknown;
  error: unknown;
  /** HTTP status; 0 when no answer came. */
  status: number;
}

export interface HangBuocDeps {
  /** Calls the procedure; a lost answer resolves with status 0 or rejects. */
  goi(ham: string, thamSo: Record<string, unknown>, signal: AbortSignal): Promise<TraLoi>;
  /** Uploads a step's photo; `data` is its public address. An object already there counts as sent. */
  guiAnh(duong: string, bytes: Uint8Array, signal: AbortSignal): Promise<TraLoi>;
  kho: PreferencesStore;
  coMang(): boolean;
  khiCoMang(fn: () => void): () => void;
  taoKhoa(): string;
  /**
   * The signed-in driver. A step goes out only in its own driver's session: another driver's steps
   * on the phone wait, unseen, until that driver signs in again.
   */
  nguoi?: () => string | null;
  /** How long an answer may take before the step counts as waiting (default 15 s). */
  choTraLoiMs?: number;
  /** Told when an answer did not come within that time: the backend is out of reach. */
  khongTraLoi?: () => void;
  /** How often waiting steps are tried again (default 5 s). */
  thuLaiMs?: number;
  /** The pause before the quick second try of a step just made (default 0.4 s). */
  thuNhanhMs?: number;
}

export const KHOA_KHO = 'tiffingo.buoc_cho.v1';
/** Each waiting photo is kept under its own key, so the queue itself stays small to rewrite. */
export const KHOA_ANH = 'tiffingo.buoc_cho.anh.';

/** No answer, a timeout, or the server busy: worth sending again. Anything else is its answer. */
function chuaCoTraLoi(r: TraLoi): boolean {
  return r.status === 0 || r.status === 408 || r.status === 429 || r.status >= 500;
}

type Cho = { resolve: (k: KetQuaBuoc) => void; reject: (e: unknown) => void };

export class HangBuoc extends Notifier {
  private hang: BuocCho[] = [];
  private napXong: Promise<void> | null = null;
  private dangPhat = false;
  private henGio: ReturnType<typeof setTimeout> | null = null;
  /** The try in flight, to drop when the network is back. */
  private dangGui: AbortController | null = null;
  private thuLaiNgay = false;
  /** Callers still waiting for the first outcome of their step. */
  private readonly nguoiCho = new Map<string, Cho>();
  private readonly khiBoQua = new Set<(b: BuocCho, loi: unknown) => unknown>();
  private readonly khiKhongAi = new Set<(b: BuocCho, loi: unknown) => void>();
  private readonly khiXong = new Set<(b: BuocCho, duLieu: unknown) => void>();
  /** Photos of waiting steps, by step key, while this process runs (the device keeps them too). */
  private readonly anh = new Map<string, Uint8Array>();

  constructor(private readonly d: HangBuocDeps) {
    super();
    d.khiCoMang(() => this.thuNgay());
  }

  /**
   * The network or the backend is back: a try still hanging from before (a dead zone drops requests
   * without an error) is dropped, and the waiting steps go now rather than at the next timed try.
   * The step's key makes a try that did reach the server count once.
   */
  thuNgay(): void {
    if (!this.dangPhat) {
      void this.phat();
      return;
    }
    this.thuLaiNgay = true;
    this.dangGui?.abort();
  }

  /**
   * The backend is known to be out of reach: the try in flight is not waited for, so its step shows
   * as waiting at once (with `coMang` false meanwhile, no quick second try is made).
   */
  boThuDangChay(): void {
    this.dangGui?.abort();
  }

  /**
   * Steps of a job kept to be sent again, oldest first. A step on its first try is not among them:
   * its caller still waits for the answer.
   */
  cho(viec: string): readonly BuocCho[] {
    return this.hang.filter((b) => b.viec === viec && this.cuaToi(b) && !this.nguoiCho.has(b.khoa));
  }

  private cuaToi(b: BuocCho): boolean {
    return b.nguoi === undefined || !this.d.nguoi || b.nguoi === this.d.nguoi();
  }

  /**
   * Sends a step. Resolves `{xong: true}` once applied, `{xong: false}` as soon as it is kept for
   * later; rejects with the server's refusal. A kept step's later outcome reaches `onXong` / `onBoQua`.
   */
  async chay(viec: string, ham: string, thamSo: Record<string, unknown>, anh?: AnhMoi): Promise<KetQuaBuoc> {
    await this.nap();
    const buoc: BuocCho = { khoa: this.d.taoKhoa(), viec, ham, thamSo, tao: Date.now() };
    const nguoi = this.d.nguoi?.();
    if (nguoi) buoc.nguoi = nguoi;
    if (anh) {
      const { bytes, ...cach } = anh;
      buoc.anh = cach;
      this.anh.set(buoc.khoa, bytes);
      await this.luuAnh(buoc.khoa, bytes);
    }
    this.hang.push(buoc);
    await this.luu();
    this.notify();
    // Behind steps still waiting it cannot go first: it waits too, and the caller hears so now.
    if (this.hang.filter((b) => this.cuaToi(b)).length > 1) {
      void this.phat();
      return { xong: false };
    }
    const ketQua = new Promise<KetQuaBuoc>((resolve, reject) =>
      this.nguoiCho.set(buoc.khoa, { resolve, reject }),
    );
    void this.phat();
    return ketQua;
  }

  /**
   * A kept step the server refused when it was sent again (the job was cancelled meanwhile). A
   * listener answers true when it told the driver.
   */
  onBoQua(fn: (b: BuocCho, loi: unknown) => unknown): () => void {
    this.khiBoQua.add(fn);
    return () => this.khiBoQua.delete(fn);
  }

  /** A refused step no `onBoQua` listener told the driver about (its page is not open). */
  khiKhongAiBao(fn: (b: BuocCho, loi: unknown) => void): () => void {
    this.khiKhongAi.add(fn);
    return () => this.khiKhongAi.delete(fn);
  }

  /** A kept step the server applied when it was sent again. */
  onXong(fn: (b: BuocCho, duLieu: unknown) => void): () => void {
    this.khiXong.add(fn);
    return () => this.khiXong.delete(fn);
  }

  /** Reads the steps kept on the device (once) and sends them. */
  nap(): Promise<void> {
    this.napXong ??= (async () => {
      try {
        const text = await this.d.kho.get(KHOA_KHO);
        const saved = text ? (JSON.parse(text) as unknown) : [];
        if (Array.isArray(saved)) this.hang = [...saved.filter(laBuoc), ...this.hang];
      } catch {
        // An unreadable store holds nothing worth keeping.
      }
      if (this.hang.length > 0) {
        this.notify();
        queueMicrotask(() => void this.phat());
      }
    })();
    return this.napXong;
  }

  /** Sends the waiting steps in order, one at a time, until one cannot get an answer. */
  async phat(): Promise<void> {
    if (this.dangPhat) return;
    this.dangPhat = true;
    this.thuLaiNgay = false;
    this.dungHen();
    try {
      for (let buoc = this.dauTien(); buoc; buoc = this.dauTien()) {
        if (!this.d.coMang()) {
          this.giuLai();
          return;
        }
        let r = await this.gui(buoc);
        // One lost answer is common on a bad network: one quick second try before the step waits.
        if (chuaCoTraLoi(r) && this.nguoiCho.has(buoc.khoa) && this.d.coMang()) {
          await new Promise((resolve) => setTimeout(resolve, this.d.thuNhanhMs ?? 400));
          r = await this.gui(buoc);
        }
        if (chuaCoTraLoi(r)) {
          this.giuLai();
          return;
        }
        await this.bo(buoc, r.error ? 'boQua' : 'xong');
        const cho = this.nguoiCho.get(buoc.khoa);
        this.nguoiCho.delete(buoc.khoa);
        if (r.error) {
          if (cho) cho.reject(r.error);
          else this.baoBoQua(buoc, r.error);
        } else if (cho)
          cho.resolve({ xong: true, duLieu: r.data, ...(buoc.anh ? { anh: buoc.anh.url } : {}) });
        else for (const fn of this.khiXong) fn(buoc, r.data);
      }
    } finally {
      this.dangPhat = false;
      if (this.dauTien()) {
        if (this.thuLaiNgay) void this.phat();
        else this.henLai();
      }
    }
  }

  /** The signed-in driver's oldest waiting step. */
  private dauTien(): BuocCho | undefined {
    return this.hang.find((b) => this.cuaToi(b));
  }

  private baoBoQua(buoc: BuocCho, loi: unknown): void {
    const daBao = [...this.khiBoQua].map((fn) => fn(buoc, loi) === true);
    if (!daBao.includes(true)) for (const fn of this.khiKhongAi) fn(buoc, loi);
  }

  private async gui(buoc: BuocCho): Promise<TraLoi> {
    const anh = buoc.anh;
    if (!anh || anh.url !== undefined) return this.goiBuoc(buoc, anh?.url ?? null);
    const r = await this.guiAnh(buoc.khoa, anh);
    if (anh.batBuoc && (r.error || chuaCoTraLoi(r))) return r;
    if (!chuaCoTraLoi(r)) {
      await this.xongAnh(buoc.khoa, anh, r.error ? null : String(r.data));
      return this.goiBuoc(buoc, anh.url ?? null);
    }
    // No answer for the photo: a step that can do without it goes when the server answers it,
    // so a storage that cannot be reached never holds a pickup back; no network keeps both.
    const kq = await this.goiBuoc(buoc, null);
    if (!chuaCoTraLoi(kq)) await this.xongAnh(buoc.khoa, anh, null);
    return kq;
  }

  private goiBuoc(buoc: BuocCho, url: string | null): Promise<TraLoi> {
    const anh = buoc.anh;
    const thamSo = anh ? { ...buoc.thamSo, [anh.thamSo]: url } : buoc.thamSo;
    return this.coHan((signal) => this.d.goi(buoc.ham, { ...thamSo, p_khoa: buoc.khoa }, signal));
  }

  /** The photo's outcome is kept before the photo is let go: a later try sends only the step. */
  private async xongAnh(khoa: string, anh: AnhBuoc, url: string | null): Promise<void> {
    anh.url = url;
    await this.luu();
    await this.boAnh(khoa);
  }

  private async guiAnh(khoa: string, anh: AnhBuoc): Promise<TraLoi> {
    const bytes = this.anh.get(khoa) ?? (await this.docAnh(khoa));
    // Lost from the device (a full or cleared store): refused, as an upload of nothing would be.
    if (!bytes) return { data: null, error: { message: 'TIFFINGO_ANH_MAT' }, status: 400 };
    return this.coHan((signal) => this.d.guiAnh(anh.duong, bytes, signal));
  }

  /** One call with the answer's time limit; a throw or the limit counts as no answer. */
  private async coHan(fn: (signal: AbortSignal) => Promise<TraLoi>): Promise<TraLoi> {
    const ngat = new AbortController();
    this.dangGui = ngat;
    const het = setTimeout(() => {
      this.d.khongTraLoi?.();
      ngat.abort();
    }, this.d.choTraLoiMs ?? 15_000);
    try {
      return await Promise.race([
        fn(ngat.signal),
        new Promise<TraLoi>((resolve) =>
          ngat.signal.addEventListener('abort', () => resolve({ data: null, error: null, status: 0 })),
        ),
      ]);
    } catch (error) {
      return { data: null, error, status: 0 };
    } finally {
      clearTimeout(het);
      if (this.dangGui === ngat) this.dangGui = null;
    }
  }

  /** Takes a step off the queue; a refused one takes the later steps of its job with it. */
  private async bo(buoc: BuocCho, vi: 'xong' | 'boQua'): Promise<void> {
    const sau = vi === 'boQua' ? this.hang.filter((b) => b !== buoc && b.viec === buoc.viec) : [];
    this.hang = this.hang.filter((b) => b !== buoc && !sau.includes(b));
    for (const b of [buoc, ...sau]) if (b.anh) await this.boAnh(b.khoa);
    for (const b of sau) {
      this.nguoiCho.get(b.khoa)?.resolve({ xong: false });
      this.nguoiCho.delete(b.khoa);
    }
    await this.luu();
    this.notify();
  }

  /** Callers waiting on a step that cannot get through now hear that it is kept. */
  private giuLai(): void {
    for (const b of this.hang) {
      this.nguoiCho.get(b.khoa)?.resolve({ xong: false });
      this.nguoiCho.delete(b.khoa);
    }
    this.notify();
  }

  private henLai(): void {
    this.dungHen();
    this.henGio = setTimeout(() => void this.phat(), this.d.thuLaiMs ?? 5000);
  }

  private dungHen(): void {
    if (this.henGio !== null) clearTimeout(this.henGio);
    this.henGio = null;
  }

  private async luu(): Promise<void> {
    try {
      if (this.hang.length === 0) await this.d.kho.remove(KHOA_KHO);
      else await this.d.kho.set(KHOA_KHO, JSON.stringify(this.hang));
    } catch {
      // A full or broken store: the step still goes out from memory.
    }
  }

  private async luuAnh(khoa: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.d.kho.set(KHOA_ANH + khoa, base64(bytes));
    } catch {
      // Too big for the store: the photo still goes from memory while the app runs.
    }
  }

  private async docAnh(khoa: string): Promise<Uint8Array | null> {
    try {
      const text = await this.d.kho.get(KHOA_ANH + khoa);
      return text ? tuBase64(text) : null;
    } catch {
      return null;
    }
  }

  private async boAnh(khoa: string): Promise<void> {
    this.anh.delete(khoa);
    try {
      await this.d.kho.remove(KHOA_ANH + khoa);
    } catch {
      // Left behind in a broken store; nothing reads it again.
    }
  }

  /** Stops the timer (tests, sign-out). */
  dispose(): void {
    this.dungHen();
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function tuBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function laBuoc(x: unknown): x is BuocCho {
  const b = x as BuocCho;
  return (
    typeof b === 'object' &&
    b !== null &&
    typeof b.khoa === 'string' &&
    typeof b.viec === 'string' &&
    typeof b.ham === 'string' &&
    typeof b.thamSo === 'object' &&
    b.thamSo !== null
  );
}
