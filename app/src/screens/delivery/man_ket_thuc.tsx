// What the food order page shows once the order is no longer carried by this driver.
import iconCancel from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import iconCheck from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import iconHeadset from '@material-symbols/svg-400/rounded/headset_mic.svg?raw';
import iconInfo from '@material-symbols/svg-400/rounded/info.svg?raw';
import iconStore from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import iconSwap from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
import type { Hang } from '../../api_don';
import { config } from '../../config';
import { SoDienThoai } from '../../core/components/so_dien_thoai';
import { Button, Icon, Screen } from '../../ui';
import { ketThuc, type LoaiKetThuc, tieuDeKetThuc } from './don';

/**
 * The Record type makes this map exhaustive: a new LoaiKetThuc without an icon here fails to
 * type-check. An order that fits no named ending uses khac, which gets the neutral info icon.
 */
const ICON: Record<LoaiKetThuc, string> = {
  chuyen: iconSwap,
  huy: iconCancel,
  tu_choi: iconStore,
  xong: iconCheck,
  khac: iconInfo,
};

/**
 * The kind, title and text come from ketThuc(don), while leaving the page and calling support are
 * handed back to the caller. The back arrow and the main button both run onVe, so the two exits
 * behave alike.
 */
export function ManKetThuc({
  don,
  onVe,
  onGoiHoTro,
}: {
  /**
   * Null goes straight into ketThuc and tieuDeKetThuc, so both have to keep accepting it; the
   * order's own fields are not read here.
   */
  don: Hang | null;
  onVe: () => void;
  /**
   * Receives config.hotlineDigits to dial, while the button label shows config.hotline.
   */
  onGoiHoTro: (so: string) => void;
}) {
  const k = ketThuc(don);
  // A finished order gets the yellow disc and no support button; the other endings keep that
  // button because the driver may already hold the food or have paid for it.
  const xong = k.loai === 'xong';
  const mauIcon = k.loai === 'huy' || k.loai === 'tu_choi' ? '#DC2626' : '#111827';
  return (
    <Screen title={tieuDeKetThuc(don)} back={onVe}>
      <div
        data-ket-thuc={k.loai}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          padding: '48px 24px 24px',
          gap: 12,
        }}
      >
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            background: xong ? '#FFF6D6' : '#F3F4F6',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon svg={ICON[k.loai]} size={48} color={mauIcon} />
        </div>
        <h2 style={{ margin: '8px 0 0', fontSize: 21, fontWeight: 900 }}>{k.tieuDe}</h2>
        <p style={{ margin: 0, color: '#6B7280', fontSize: 14.5, lineHeight: 1.5, whiteSpace: 'pre-line' }}>
          {k.noiDung}
        </p>
        <div style={{ width: '100%', marginTop: 20, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <Button block height={52} onClick={onVe}>
            Về trang chủ
          </Button>
          {xong ? null : (
            <Button variant="text" block icon={iconHeadset} onClick={() => onGoiHoTro(config.hotlineDigits)}>
              Đã lấy món / ứng tiền? Gọi hỗ trợ <SoDienThoai so={config.hotline} />
            </Button>
          )}
        </div>
      </div>
    </Screen>
  );
}
