// The blocks of the food order page's tray, each drawn from the order row and the restaurant record.
import iconWallet from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
import iconCall from '@material-symbols/svg-400/rounded/call.svg?raw';
import iconChat from '@material-symbols/svg-400/rounded/chat.svg?raw';
import iconCheck from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import iconCooking from '@material-symbols/svg-400/rounded/cooking.svg?raw';
import iconPerson from '@material-symbols/svg-400/rounded/person.svg?raw';
import iconReceipt from '@material-symbols/svg-400/rounded/receipt_long.svg?raw';
import iconSavings from '@material-symbols/svg-400/rounded/savings.svg?raw';
import iconSchedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import iconTag from '@material-symbols/svg-400/rounded/sell.svg?raw';
import iconStore from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import type { CSSProperties, ReactNode } from 'react';
import { SoDienThoai } from '../../core/components/so_dien_thoai';
import { chu, coGiaTri, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import { dongTien } from '../../khung_viec';
import { NutLienHe } from '../../khung_viec/lien_he';
import { Button, Icon } from '../../ui';
import type { Hang } from './api';
import { gioHen, tienDon } from './don';

/**
 * These colours are local to the tray blocks. index.tsx takes its own VANG and TOI from
 * trang_viec, so a change here does not reach the map pins.
 */
const VANG = '#F5B700';
const VANG_NHAT = '#FFF6D6';
const XANH = '#16A34A';
const XAM = '#6B7280';
const TOI = '#111827';

/**
 * Shared base of the notice strips. Users spread it first and then add background, border and
 * colour, so their own keys win over any added here.
 */
const DAI: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  borderRadius: 14,
  padding: '10px 12px',
  marginBottom: 12,
  fontSize: 13.5,
  fontWeight: 600,
};

/**
 * Yellow variant of the strip, used for the scheduled time and for food still cooking. The text
 * takes the remaining width, so long messages wrap beside the icon.
 */
function DaiVang({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div style={{ ...DAI, background: VANG_NHAT, border: `1.5px solid ${VANG}`, color: TOI }}>
      <Icon svg={icon} size={20} color={TOI} />
      <div style={{ flex: 1 }}>{children}</div>
    </div>
  );
}

/**
 * Most blocks here decide for themselves whether to appear: without a scheduled time this one
 * returns null, so the page can place it unconditionally.
 */
export function DaiHenGio({ don }: { don: Hang }) {
  if (!coGiaTri(don.scheduled_at)) return null;
  return <DaiVang icon={iconSchedule}>Đơn hẹn giờ — giao lúc {gioHen(don.scheduled_at)}</DaiVang>;
}

/**
 * Unlike the blocks that hide themselves, this one leaves the decision to the caller, which waits
 * until the restaurant record has been read and the food is still to be picked up. A null or empty
 * number removes the call button but keeps the instructions, since the driver still has to order
 * and pay at the counter.
 */
export function KhoiQuanKhongDungApp({ sdt, onGoi }: { sdt: string | null; onGoi: (sdt: string) => void }) {
  return (
    <div
      data-testid="quan-khong-dung-app"
      style={{
        border: `1.5px solid ${VANG}`,
        background: VANG_NHAT,
        borderRadius: 14,
        padding: 12,
        marginBottom: 12,
      }}
    >
      <div style={{ fontWeight: 800, fontSize: 14.5, color: TOI }}>Quán không dùng app</div>
      <div style={{ marginTop: 4, fontSize: 13, color: '#374151', lineHeight: 1.4 }}>
        Gọi trước cho quán đọc món để quán làm sẵn. Tới nơi đặt tại quầy, trả tiền giá gốc.
      </div>
      {sdt ? (
        <Button
          icon={iconCall}
          onClick={() => onGoi(sdt)}
          style={{ marginTop: 10, background: TOI, color: '#fff', height: 40 }}
        >
          Gọi quán
        </Button>
      ) : null}
    </div>
  );
}

/**
 * prepared_at is used purely as a flag: having a value turns the strip green, and the time itself
 * is not shown. The page draws this while the order is 'assigned', as the news matters before
 * pickup.
 */
export function DaiMonSanSang({ don }: { don: Hang }) {
  if (coGiaTri(don.prepared_at)) {
    return (
      <div style={{ ...DAI, background: '#ECFDF3', border: '1.5px solid #86EFAC', color: '#14532D' }}>
        <Icon svg={iconCheck} size={20} color={XANH} />
        <div style={{ flex: 1 }}>Món đã sẵn sàng — tới là lấy được ngay</div>
      </div>
    );
  }
  // A row with no prepared_at at all also ends here, so missing data reads as not ready rather
  // than ready.
  return <DaiVang icon={iconCooking}>Quán đang nấu — chưa báo món xong</DaiVang>;
}

/** The customer: an in-app call about the order, and the order's chat. */
export function HangKhach({
  don,
  chuaDoc,
  onGoi,
  onChat,
}: {
  /**
   * Read here just for the phone number on display.
   */
  don: Hang;
  /**
   * Unread chat messages, handed on as the badge of the chat button.
   */
  chuaDoc: number;
  /**
   * The call button runs this callback and does not dial the number shown beside it; the page
   * wires it to CallService with the order id.
   */
  onGoi: () => void;
  onChat?: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 0 14px' }}>
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          background: '#F3F4F6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon svg={iconPerson} size={24} color={XAM} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: 15 }}>Khách</div>
        <div style={{ color: XAM, fontSize: 13.5 }} data-testid="sdt-khach">
          <SoDienThoai so={chu(don.customer_phone)} />
        </div>
      </div>
      <NutLienHe icon={iconCall} nhan="Gọi khách" mau={VANG} onTap={onGoi} />
      <NutLienHe icon={iconChat} nhan="Nhắn với khách · quán" huyHieu={chuaDoc} onTap={onChat} />
    </div>
  );
}

/**
 * The note is rendered as plain text, so markup typed into it shows literally. The pre-line style
 * keeps its line breaks while collapsing runs of spaces.
 */
export function GhiChu({ don }: { don: Hang }) {
  const note = chu(don.note);
  // An empty note would otherwise leave a bare grey box in the tray.
  if (!note) return null;
  return (
    <div
      style={{
        background: '#F3F4F6',
        borderRadius: 14,
        padding: '10px 12px',
        marginBottom: 12,
        fontSize: 13.5,
        color: '#374151',
        whiteSpace: 'pre-line',
      }}
    >
      {note}
    </div>
  );
}

/**
 * Draws nothing for an empty list, so the heading never stands over no dishes. Each row shows
 * quantity and name, with the options line added when there is text for it.
 */
export function DanhSachMon({ mon }: { mon: readonly Hang[] }) {
  if (mon.length === 0) return null;
  // Counts portions, not rows: quantities 2, 1 and 3 give 6 in the badge although three rows
  // follow. Each quantity goes through so() first, because + would join text instead of adding it.
  const tong = mon.reduce((s, m) => s + so(m.qty), 0);
  return (
    <div style={{ marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <div style={{ fontWeight: 800, fontSize: 15 }}>Món cần lấy</div>
        <span
          data-testid="tong-mon"
          style={{
            background: '#F3F4F6',
            borderRadius: 999,
            padding: '2px 9px',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          {tong} món
        </span>
      </div>
      {mon.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: dish rows keep their order and have no edits
        <div key={i} style={{ display: 'flex', alignItems: 'baseline', gap: 8, padding: '4px 0' }}>
          <span
            style={{
              background: VANG,
              borderRadius: 6,
              padding: '1px 6px',
              fontWeight: 800,
              fontSize: 12.5,
              flex: 'none',
            }}
          >
            {so(m.qty)}×
          </span>
          <div style={{ minWidth: 0 }}>
            <span style={{ fontSize: 14, fontWeight: 600 }}>{chu(m.name_snapshot)}</span>
            {chu(m.options_text) ? (
              <div style={{ color: XAM, fontSize: 12.5 }}>{chu(m.options_text)}</div>
            ) : null}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Builds the label half of a money row; dongTien takes the node as its first argument and the
 * formatted amount as its second.
 */
function nhanIcon(icon: string, text: string): ReactNode {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <Icon svg={icon} size={18} color={XAM} />
      {text}
    </span>
  );
}

/**
 * Reads top to bottom as the driver handles the cash: what is paid to the restaurant, the discount
 * and who bears it, the service fee, then the cash to collect. The first and last rows stay even
 * at zero; the others appear when their amount is above zero. The two shares are nested under the
 * discount, so with giamGia at 0 neither shows. For example giamGia 20000, tfgTro 15000 and
 * quanGop 5000 give a minus row, a plus row and a small note.
 */
export function KhoiTien({ don }: { don: Hang }) {
  // The page header takes its COD figure from the same function, so the header and the last row
  // here agree. The minus and plus signs are added in the markup; the amounts tested with > 0 are
  // positive.
  const t = tienDon(don);
  return (
    <div className="kv-hop" data-testid="khoi-tien">
      <div data-dong="tra-quan">{dongTien(nhanIcon(iconStore, 'Trả quán (giá gốc)'), vnd(t.traQuan))}</div>
      {t.giamGia > 0 ? (
        <>
          <div data-dong="giam-gia">
            {dongTien(nhanIcon(iconTag, 'Khách được ưu đãi'), `−${vnd(t.giamGia)}`)}
          </div>
          {t.tfgTro > 0 ? (
            <div data-dong="tfg-tro">
              {dongTien(nhanIcon(iconSavings, 'TiffinGo bù vào ví cọc khi giao xong'), `+${vnd(t.tfgTro)}`)}
            </div>
          ) : null}
          {t.quanGop > 0 ? (
            <div data-dong="quan-gop" style={{ fontSize: 12, color: XAM }}>
              Quán góp {vnd(t.quanGop)} vào ưu đãi — đã trừ sẵn trong tiền trả quán
            </div>
          ) : null}
        </>
      ) : null}
      {t.phi > 0 ? (
        <div data-dong="phi">{dongTien(nhanIcon(iconReceipt, 'Phí dịch vụ (khách trả)'), vnd(t.phi))}</div>
      ) : null}
      <div style={{ height: 1, background: '#E5E7EB', margin: '2px 0' }} />
      <div data-dong="thu">{dongTien(nhanIcon(iconWallet, 'Thu khách (COD)'), vnd(t.thu), true)}</div>
    </div>
  );
}

/**
 * Takes no props: the wording is the same for every order and holds no figures. It explains the
 * rows of KhoiTien in prose, so it has to be reworded whenever the fee rules behind those amounts
 * change.
 */
export function GiaiThichTien() {
  return (
    <div style={{ fontSize: 12, color: XAM, lineHeight: 1.45, margin: '4px 0 8px' }}>
      Thu khách trừ tiền trả quán = phí giao của bạn + phí món của nền tảng (đã tính trong giá khách). Phí nền
      tảng (phí món + phần trăm phí giao) và phí dịch vụ khách trả trừ vào ví cọc khi giao xong.
    </div>
  );
}
