// The state and the work of one chat screen, apart from its drawing: the history on opening, live
// messages, sending with a reload that merges by message id, blocking and reporting.
import { type ChatBackend, chuCua, type KenhChat, khoaChat, type TinNhan } from '../../chat/api';
import { boKhoaDangMo, datKhoaDangMo } from '../../chat/chua_doc';
import { loiDeHieu } from '../../loi';
import { Notifier } from '../../ui/notifier';

export const LOI_GUI = 'Chưa gửi được tin, bạn thử lại giúp em nhé.';
export const DA_BAO_CAO = 'Đã báo cáo. TiffinGo sẽ xem trong 24 giờ, cảm ơn bạn.';
export const DA_CHAN = 'Đã chặn. Cần gấp về việc này, bạn gọi hỗ trợ 0900 111 222.';

export type TuyChon = 'bao' | 'chan';

export interface PhongChatDeps {
  api: Pick<
    ChatBackend,
    'history' | 'send' | 'markRead' | 'subscribe' | 'unsubscribe' | 'chan' | 'baoCao' | 'daChan'
  >;
  toast: (text: string) => void;
  /** Scroll the list to its end after the next layout. */
  cuonCuoi: () => void;
  /** Medium haptic impulse. */
  rung: () => void;
  /** The message options sheet; undefined when dismissed. */
  chonTuyChon: () => Promise<TuyChon | undefined>;
  /** The unread counter reloads when the chat closes. */
  napLaiChuaDoc: () => void;
  /** The signed-in user's id: their own messages need no read mark. */
  toi: () => string | null;
}

const cungTin = (a: TinNhan, b: TinNhan) => chuCua(a.message_id) === chuCua(b.message_id);

export class PhongChat extends Notifier {
  tin: TinNhan[] = [];
  dangTai = true;
  dangGui = false;
  /** The composer's text. */
  noiDung = '';
  readonly chan = new Set<string>();
  private _hien = true;
  private _kenh: KenhChat | null = null;

  constructor(
    readonly kind: string,
    readonly id: string,
    private readonly d: PhongChatDeps,
  ) {
    super();
    // Before any loading, so that a reload of the counts meanwhile already leaves this chat out.
    datKhoaDangMo(this._khoa);
  }

  get _khoa(): string {
    return khoaChat(this.kind, this.id);
  }

  get hien(): boolean {
    return this._hien;
  }

  /** Opening: history, blocked set, read mark, then live messages; each step after the previous. */
  async mo(): Promise<void> {
    try {
      const rows = await this.d.api.history(this.kind, this.id);
      if (this._hien) this.tin = rows;
    } catch {
      // an empty thread is shown
    }
    if (!this._hien) return;
    this.dangTai = false;
    this.notify();
    this.d.cuonCuoi();
    try {
      for (const u of await this.d.api.daChan()) this.chan.add(u);
    } catch {
      // nobody blocked as far as this screen knows
    }
    await this.d.api.markRead(this.kind, this.id).catch(() => {});
    if (this._hien)
      this._kenh = this.d.api.subscribe(
        this.kind,
        this.id,
        (row) => this._onIncoming(row),
        () => void this._bu(),
      );
  }

  /**
   * A message written between the history read and the live channel joining reaches neither: once
   * joined, the history is read again and what is missing is added.
   */
  private async _bu(): Promise<void> {
    let rows: TinNhan[];
    try {
      rows = await this.d.api.history(this.kind, this.id);
    } catch {
      return;
    }
    if (!this._hien) return;
    if (this._themThieu(rows)) this.notify();
  }

  /**
   * Appends the reloaded rows this screen does not show yet. Their live inserts will be dropped as
   * duplicates, so when others wrote any of them the thread is marked read here. True if any was added.
   */
  private _themThieu(rows: TinNhan[]): boolean {
    const moi = rows.filter((r) => !this.tin.some((t) => cungTin(t, r)));
    if (moi.length === 0) return false;
    this.tin = [...this.tin, ...moi];
    this.d.cuonCuoi();
    const toi = this.d.toi();
    if (moi.some((r) => chuCua(r.sender_user_id) !== toi))
      void this.d.api.markRead(this.kind, this.id).catch(() => {});
    return true;
  }

  dong(): void {
    if (!this._hien) return;
    this._hien = false;
    boKhoaDangMo(this._khoa);
    this.d.napLaiChuaDoc();
    if (this._kenh) this.d.api.unsubscribe(this._kenh);
    this._kenh = null;
  }

  datNoiDung(text: string): void {
    this.noiDung = text;
    this.notify();
  }

  /** Sends what the composer holds; on failure it goes back into the composer. */
  async gui(): Promise<void> {
    const text = this.noiDung.trim();
    if (!text || this.dangGui) return;
    this.noiDung = '';
    await this._gui(text, () => {
      this.noiDung = text;
    });
  }

  /** Sends a quick reply by the same path; the composer keeps whatever is being typed. */
  async guiNhanh(text: string): Promise<void> {
    if (this.dangGui) return;
    await this._gui(text, () => {});
  }

  private async _gui(text: string, khiLoi: () => void): Promise<void> {
    this.dangGui = true;
    this.notify();
    try {
      await this.d.api.send(this.kind, this.id, text);
    } catch (error) {
      if (!this._hien) return;
      khiLoi();
      this.dangGui = false;
      this.notify();
      this.d.toast(loiDeHieu(error, LOI_GUI));
      return;
    }
    // Sent: the next message may go at once. The reload below only fills in what the live channel
    // has not brought yet; a send key pressed meanwhile must not be swallowed.
    if (!this._hien) return;
    this.dangGui = false;
    this.notify();
    try {
      const rows = await this.d.api.history(this.kind, this.id);
      if (this._hien) this._themThieu(rows);
    } catch {
      // the live channel still brings the message
    }
  }

  _onIncoming(row: TinNhan): void {
    if (!this._hien || this.tin.some((t) => cungTin(t, row)) || this.chan.has(chuCua(row.sender_user_id)))
      return;
    this.tin = [...this.tin, row];
    this.notify();
    this.d.cuonCuoi();
    this.d.api.markRead(this.kind, this.id).catch(() => {});
  }

  /** The long-press options of another person's message. */
  async moTuyChon(row: TinNhan): Promise<void> {
    this.d.rung();
    const chon = await this.d.chonTuyChon();
    if (!chon || !this._hien) return;
    try {
      if (chon === 'bao') {
        await this.d.api.baoCao(row.message_id);
        this.d.toast(DA_BAO_CAO);
        return;
      }
      const nguoi = (await this.d.api.chan(row.message_id)) ?? chuCua(row.sender_user_id);
      if (!this._hien) return;
      this.chan.add(nguoi);
      this.tin = this.tin.filter((t) => chuCua(t.sender_user_id) !== nguoi);
      this.notify();
      this.d.toast(DA_CHAN);
    } catch (error) {
      this.d.toast(loiDeHieu(error));
    }
  }
}
