// The job frame's step runner. Every status step goes out with a key of its own, so the server
// applies it once however often it arrives. When the network is down or the answer does not come
// back, the step waits in a small queue kept on the device and is sent again, in order and with
// the same key, until the server answers: a driver's step is never lost and never applied twice.
import { Notifier } from '../core/notifier';
import type { PreferencesStore } from '../platform/preferences';

/** A step waiting to be sent: the job it belongs to ("food:12"), the procedure and its arguments. */
export interface BuocCho {
  khoa: string;
  viec: string;
  ham: string;
  thamSo: Record<string, unknown>;
  tao: number;
}

/** Done (with the server's answer), or kept to be sent when the network is back. */
export type KetQuaBuoc = { xong: true; duLieu: unknown } | { xong: false };

export interface TraLoi {
  data: unknown;
  error: unknown;
  /** HTTP status; 0 when no answer came. */
  status: number;
}

export interface HangBuocDeps {
  /** Calls the procedure; a lost answer resolves with status 0 or rejects. */
  goi(ham: string, thamSo: Record<string, unknown>, signal: AbortSignal): Promise<TraLoi>;
  kho: PreferencesStore;
  coMang(): boolean;
  khiCoMang(fn: () => void): () => void;
  taoKhoa(): string;
  /** How long an answer may take before the step counts as waiting (default 15 s). */
  choTraLoiMs?: number;
  /** How often waiting steps are tried again (default 5 s). */
  thuLaiMs?: number;
  /** The pause before the quick second try of a step just made (default 0.4 s). */
  thuNhanhMs?: number;
}

export const KHOA_KHO = 'tiffingo.buoc_cho.v1';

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
  /** Callers still waiting for the first outcome of their step. */
  private readonly nguoiCho = new Map<string, Cho>();
  private readonly khiBoQua = new Set<(b: BuocCho, loi: unknown) => void>();
  private readonly khiXong = new Set<(b: BuocCho, duLieu: unknown) => void>();

  constructor(private readonly d: HangBuocDeps) {
    super();
    d.khiCoMang(() => void this.phat());
  }

  /**
   * Steps of a job kept to be sent again, oldest first. A step on its first try is not among them:
   * its caller still waits for the answer.
   */
  cho(viec: string): readonly BuocCho[] {
    return this.hang.filter((b) => b.viec === viec && !this.nguoiCho.has(b.khoa));
  }

  /**
   * Sends a step. Resolves `{xong: true}` once applied, `{xong: false}` as soon as it is kept for
   * later; rejects with the server's refusal. A kept step's later outcome reaches `onXong` / `onBoQua`.
   */
  async chay(viec: string, ham: string, thamSo: Record<string, unknown>): Promise<KetQuaBuoc> {
    await this.nap();
    const buoc: BuocCho = { khoa: this.d.taoKhoa(), viec, ham, thamSo, tao: Date.now() };
    this.hang.push(buoc);
    await this.luu();
    this.notify();
    // Behind steps still waiting it cannot go first: it waits too, and the caller hears so now.
    if (this.hang.length > 1) {
      void this.phat();
      return { xong: false };
    }
    const ketQua = new Promise<KetQuaBuoc>((resolve, reject) =>
      this.nguoiCho.set(buoc.khoa, { resolve, reject }),
    );
    void this.phat();
    return ketQua;
  }

  /** A kept step the server refused when it was sent again (the job was cancelled meanwhile). */
  onBoQua(fn: (b: BuocCho, loi: unknown) => void): () => void {
    this.khiBoQua.add(fn);
    return () => this.khiBoQua.delete(fn);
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
    this.dungHen();
    try {
      while (this.hang.length > 0) {
        const buoc = this.hang[0];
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
          else for (const fn of this.khiBoQua) fn(buoc, r.error);
        } else if (cho) cho.resolve({ xong: true, duLieu: r.data });
        else for (const fn of this.khiXong) fn(buoc, r.data);
      }
    } finally {
      this.dangPhat = false;
      if (this.hang.length > 0) this.henLai();
    }
  }

  private async gui(buoc: BuocCho): Promise<TraLoi> {
    const ngat = new AbortController();
    const het = setTimeout(() => ngat.abort(), this.d.choTraLoiMs ?? 15_000);
    try {
      return await this.d.goi(buoc.ham, { ...buoc.thamSo, p_khoa: buoc.khoa }, ngat.signal);
    } catch (error) {
      return { data: null, error, status: 0 };
    } finally {
      clearTimeout(het);
    }
  }

  /** Takes a step off the queue; a refused one takes the later steps of its job with it. */
  private async bo(buoc: BuocCho, vi: 'xong' | 'boQua'): Promise<void> {
    const sau = vi === 'boQua' ? this.hang.filter((b) => b !== buoc && b.viec === buoc.viec) : [];
    this.hang = this.hang.filter((b) => b !== buoc && !sau.includes(b));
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

  /** Stops the timer (tests, sign-out). */
  dispose(): void {
    this.dungHen();
  }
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
