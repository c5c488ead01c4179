// The end screen of every job kind: how the job ended and why, for a finished job what the driver
// collected, paid out, was charged and keeps, and a way back to the hub (and to support while the
// driver may already have spent time or money on it).
import iconCancel from '@material-symbols/svg-400/rounded/cancel.svg?raw';
import iconCheck from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import iconHeadset from '@material-symbols/svg-400/rounded/headset_mic.svg?raw';
import iconInfo from '@material-symbols/svg-400/rounded/info.svg?raw';
import iconStore from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import iconSwap from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
import { useEffect } from 'react';
import { ChatDaDong } from '../chat/chat_dong';
import { config } from '../config';
import { SoDienThoai } from '../core/components/so_dien_thoai';
import { vnd, vndTru } from '../core/format';
import { dongTien, hopViec } from './index';
import './khung_viec.css';
import { Button, Icon, Screen } from '../ui';
import {
  type Hang,
  hoTroKetThuc,
  type KindViec,
  ketThucViec,
  type LoaiKetThuc,
  nhanChi,
  tienKetThuc,
} from './ket_thuc';

const ICON: Record<LoaiKetThuc, string> = {
  chuyen: iconSwap,
  huy: iconCancel,
  tu_choi: iconStore,
  xong: iconCheck,
  khac: iconInfo,
};

export function ManKetThuc({
  kind,
  tieuDe,
  row,
  ketQua,
  tin,
  khoaChat,
  onVe,
  onGoiHoTro,
}: {
  kind: KindViec;
  /** The job's chat ("ride|7"): a job ended undone has no chat any more. */
  khoaChat?: string;
  /** The top bar's title. */
  tieuDe: string;
  /** The job's last state; null when it is no longer the driver's. */
  row: Hang | null;
  /** The backend's end-of-job answer, with a finished job's money. */
  ketQua?: Hang | null;
  /** What the driver was told as the job closed, shown when the backend's figures are missing. */
  tin?: string;
  onVe: () => void;
  onGoiHoTro: (so: string) => void;
}) {
  const k = ketThucViec(kind, row);
  const xong = k.loai === 'xong';
  const tien = xong ? tienKetThuc(ketQua) : null;
  const chi = nhanChi(kind);
  const mauIcon = k.loai === 'huy' || k.loai === 'tu_choi' ? '#DC2626' : '#111827';
  useEffect(() => {
    if (khoaChat && !xong) ChatDaDong.I.dong(khoaChat);
  }, [khoaChat, xong]);
  return (
    <Screen title={tieuDe} back={onVe}>
      <div className="kv-ket-thuc" data-ket-thuc={k.loai}>
        <div className="kv-ket-thuc-icon" style={{ background: xong ? '#FFF6D6' : '#F3F4F6' }}>
          <Icon svg={ICON[k.loai]} size={48} color={mauIcon} />
        </div>
        <h2>{k.tieuDe}</h2>
        <p>{k.noiDung}</p>
        {tien ? (
          <div className="kv-ket-thuc-tien" data-testid="tien-ket-thuc">
            {hopViec(
              <>
                {dongTien('Bạn đã thu', vnd(tien.gop))}
                {chi && tien.chi > 0 ? dongTien(chi, `−${vnd(tien.chi)}`) : null}
                {dongTien('Phí nền tảng (trừ ví cọc)', vndTru(tien.phi))}
                {tien.bu > 0 ? dongTien('TiffinGo bù giảm giá', `+${vnd(tien.bu)}`) : null}
                {dongTien('Bạn giữ lại', vnd(tien.giu), true)}
              </>,
            )}
          </div>
        ) : xong && tin ? (
          <div className="kv-ket-thuc-tien" data-testid="tin-ket-thuc">
            {hopViec(<div className="kv-ket-thuc-tin">{tin}</div>)}
          </div>
        ) : null}
        <div className="kv-ket-thuc-nut">
          <Button block height={52} onClick={onVe}>
            Về trang chủ
          </Button>
          {xong ? null : (
            <Button variant="text" block icon={iconHeadset} onClick={() => onGoiHoTro(config.hotlineDigits)}>
              {hoTroKetThuc(kind)} <SoDienThoai so={config.hotline} />
            </Button>
          )}
        </div>
      </div>
    </Screen>
  );
}
