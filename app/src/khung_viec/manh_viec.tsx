// Pieces the parcel, errand and ride pages build from: the open-jobs page with its cards, the two
// addresses joined by a line, the framed job card, hints, the full-width step and cancel buttons,
// and the hook that runs a page's controller while it is shown.
import iconPin from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import iconRefresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import iconOrigin from '@material-symbols/svg-400/rounded/trip_origin.svg?raw';
import { type ReactNode, useEffect, useState } from 'react';
import { chupAnh, goiSo } from '../core/device';
import { Loc } from '../core/loc';
import {
  Button,
  dismissToast,
  Icon,
  IconButton,
  ProgressRing,
  PullToRefresh,
  Screen,
  type ScreenHandle,
  toastSauKhiDong,
  useScreen,
} from '../ui';
import { useNotifier } from '../ui/notifier';
import { docKetThuc } from './api';
import { hangBuoc, useDongTrang, xacNhanHuy } from './index';
import type { KindViec } from './ket_thuc';
import { ManKetThuc } from './man_ket_thuc';
import { NutTruot } from './nut_truot';
import { DO, TOI, VANG } from './trang_viec';
import type { ViecChay } from './viec_chay';
import { type Hang, maHang, type ViecVaDanhSach } from './viec_va_danh_sach';
import './manh_viec.css';

const XAM = '#6B7280';
export const VANG_NHAT = '#FFF6D6';

/** What every job page's controller gets from the page: position, toasts, closing, asking, camera. */
export function useDepsViec() {
  const screen: ScreenHandle = useScreen();
  const dongTrang = useDongTrang();
  return {
    screen,
    loc: Loc,
    bao: (text: string) => {
      const id = screen.toast(text, { duration: 4000 });
      return () => dismissToast(id);
    },
    baoSauKhiDong: (text: string) => void toastSauKhiDong(text, { duration: 4000 }),
    dongTrang,
    xacNhanHuy,
    chupAnh: () => chupAnh(screen),
    hang: hangBuoc(),
    docKetThuc,
  };
}

/** The end screen of the page's job, as the backend told how it ended. */
export function TrangKetThuc({ v, kind, tieuDe }: { v: ViecChay; kind: KindViec; tieuDe: string }) {
  const screen = useScreen();
  const dongTrang = useDongTrang();
  const ketQua = v.manCuoi?.ketQua ?? null;
  return (
    <ManKetThuc
      kind={kind}
      tieuDe={tieuDe}
      row={ketQua}
      ketQua={ketQua}
      tin={v.manCuoi?.tin}
      khoaChat={v.viecCuoi?.replace(':', '|')}
      onVe={dongTrang}
      onGoiHoTro={(so) => void goiSo(screen, so)}
    />
  );
}

/** Creates the page's controller once, opens it while the page is shown and redraws on its changes. */
export function useViecChay<T extends ViecChay>(tao: () => T): T {
  const [v] = useState(tao);
  useNotifier(v);
  useEffect(() => {
    v.mo();
    return () => v.dong();
  }, [v]);
  return v;
}

/** The page while loading: its own top bar and a spinner. */
export function TrangCho({ tieuDe, actions }: { tieuDe: string; actions?: ReactNode }) {
  return (
    <Screen title={tieuDe} actions={actions}>
      <div className="mv-giua">
        <ProgressRing size={32} stroke={3} />
      </div>
    </Screen>
  );
}

/** The open jobs of a kind: refresh in the bar and by pulling, an empty state, one card per job. */
export function TrangDanhSach({
  tieuDe,
  dangTai,
  onLamMoi,
  rong,
  children,
}: {
  tieuDe: string;
  dangTai: boolean;
  onLamMoi: () => Promise<unknown>;
  rong: { icon: string; chu: string; phu?: string };
  children: ReactNode[];
}) {
  return (
    <Screen
      title={tieuDe}
      actions={<IconButton icon={iconRefresh} label="Làm mới" onClick={() => void onLamMoi()} />}
      bodyStyle={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      {dangTai ? (
        <div className="mv-giua">
          <ProgressRing size={32} stroke={3} />
        </div>
      ) : (
        <PullToRefresh onRefresh={onLamMoi} className="mv-cuon">
          {children.length === 0 ? (
            <div className="mv-giua" data-testid="ds-rong">
              <Icon svg={rong.icon} size={56} color="#9CA3AF" />
              <div className="mv-rong-chu">{rong.chu}</div>
              {rong.phu ? <div className="mv-rong-phu">{rong.phu}</div> : null}
            </div>
          ) : (
            <div className="mv-ds">{children}</div>
          )}
        </PullToRefresh>
      )}
    </Screen>
  );
}

/** The open jobs of a page's kind, each card with its accept button; a spinner on the first load. */
export function DanhSachViec({
  v,
  tieuDe,
  khoaId,
  nhan,
  rong,
  vienVang,
  children,
}: {
  v: ViecVaDanhSach;
  tieuDe: string;
  khoaId: string;
  nhan: string;
  rong: { icon: string; chu: string; phu?: string };
  vienVang?: (row: Hang) => boolean;
  children: (row: Hang) => ReactNode;
}) {
  if (v.dangTai) return <TrangCho tieuDe={tieuDe} />;
  return (
    <TrangDanhSach tieuDe={tieuDe} dangTai={false} onLamMoi={() => v.tai()} rong={rong}>
      {v.danhSach.map((r) => (
        <TheViecMo
          key={maHang(r, khoaId)}
          nhan={nhan}
          ban={v.ban}
          vienVang={vienVang?.(r)}
          onNhan={() => void v.nhan(maHang(r, khoaId))}
        >
          {children(r)}
        </TheViecMo>
      ))}
    </TrangDanhSach>
  );
}

/** One open job: its content over a full-width accept button. */
export function TheViecMo({
  children,
  nhan,
  ban,
  onNhan,
  vienVang = false,
}: {
  children: ReactNode;
  nhan: string;
  ban: boolean;
  onNhan: () => void;
  vienVang?: boolean;
}) {
  return (
    <div className="mv-the" data-testid="the-viec" style={{ borderColor: vienVang ? VANG : '#E5E7EB' }}>
      {children}
      <Button block height={48} disabled={ban} onClick={onNhan}>
        {nhan}
      </Button>
    </div>
  );
}

/** The origin and the destination, one line each, joined by a short vertical line. */
export function HaiDiaChi({
  tu,
  den,
  motDong = false,
  tuIcon = iconOrigin,
}: {
  tu: ReactNode | null;
  den: ReactNode;
  motDong?: boolean;
  tuIcon?: string;
}) {
  const cls = motDong ? 'mv-dia-chi mv-mot-dong' : 'mv-dia-chi';
  return (
    <div className="mv-hai-dia-chi">
      {tu !== null ? (
        <>
          <div className="mv-dong-dia-chi">
            <Icon svg={tuIcon} size={18} color={VANG} />
            <div className={cls}>{tu}</div>
          </div>
          <div className="mv-noi" />
        </>
      ) : null}
      <div className="mv-dong-dia-chi">
        <Icon svg={iconPin} size={18} color={TOI} />
        <div className={cls}>{den}</div>
      </div>
    </div>
  );
}

/** The yellow-framed card of what the job is about: an optional picture, a caption and the text. */
export function TheVang({ hinh, nhan, chu }: { hinh?: string; nhan: string; chu: string }) {
  return (
    <div className="mv-the-vang">
      {hinh ? <img src={hinh} alt="" width={44} height={44} /> : null}
      <div style={{ minWidth: 0 }}>
        <div className="mv-the-vang-nhan">{nhan}</div>
        <div className="mv-the-vang-chu">{chu}</div>
      </div>
    </div>
  );
}

/** A small grey hint with its icon. */
export function GoiY({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="mv-goi-y">
      <Icon svg={icon} size={18} color={XAM} />
      <div>{children}</div>
    </div>
  );
}

/** A full-width, fully rounded step button; a small spinner replaces its icon while busy. */
export function NutBuoc({
  icon,
  ban,
  onClick,
  children,
}: {
  icon: string;
  ban: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="mv-nut-buoc" disabled={ban} onClick={onClick}>
      {ban ? <ProgressRing size={20} color={TOI} /> : <Icon svg={icon} size={22} color={TOI} />}
      <span>{children}</span>
    </button>
  );
}

/** The red cancel text button under the main action. */
export function NutHuy({
  ban,
  onClick,
  children,
}: {
  ban: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button variant="text" block disabled={ban} onClick={onClick} style={{ color: DO, height: 44 }}>
      {children}
    </Button>
  );
}

/** The slide of a step, busy while the page's step runs. */
export function TruotBuoc({
  nhan,
  mau,
  ban,
  onTruot,
}: {
  nhan: string;
  mau: { nen: string; chu: string; nut: string };
  ban: boolean;
  onTruot: () => Promise<void>;
}) {
  return (
    <NutTruot
      nhan={nhan}
      onTruot={onTruot}
      dangChay={ban}
      mauNen={mau.nen}
      mauChu={mau.chu}
      mauNut={mau.nut}
    />
  );
}
