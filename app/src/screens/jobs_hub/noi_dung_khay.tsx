// Everything inside the tray. It follows the hub and the feed, never the driver's position.
import { memo, useRef } from 'react';
import { ketNoi } from '../../api';
import { config } from '../../config';
import { SoDienThoai } from '../../core/components/so_dien_thoai';
import type { LyDoViTri } from '../../core/loc';
import type { JobsNotifier, ViecQuanh } from '../../jobs';
import { openUrl } from '../../platform/url_launcher';
import { Icon } from '../../ui/icon';
import { useNotifier } from '../../ui/notifier';
import type { HubDieuKhien } from './hub';
import { iconBadge, iconWifiOff } from './icons';
import { ChipLoai, DanhSachViec, TheCanhBao, TheDangLam, TheViTriView } from './khay';
import { KhoiTrangThai, TheCoc } from './khoi_trang_thai';
import { ThePin } from './the_pin';
import { ThePush } from './the_push';
import { type LocLoai, type MoViec, THE_CHUA_DUYET, THE_MAT_MANG } from './van_ban';

const THE_CHUA_DUYET_HIEN = {
  ...THE_CHUA_DUYET,
  loi: (
    <>
      {THE_CHUA_DUYET.loi} <SoDienThoai so={config.hotline} /> nhé.
    </>
  ),
};

/** The operator's page where a driver hands in the documents for approval. */
function moTrangHoSo(): void {
  void openUrl(`${config.websiteUrl}/ho-so-tai-xe`);
}

/** One slim line while the backend cannot be reached; it goes by itself once it answers. */
function TheMatMang() {
  return (
    <div className="hub-note" data-testid="mat-mang-card" role="status">
      <Icon svg={iconWifiOff} size={22} />
      <div style={{ flex: 1 }}>
        <span className="hub-note-title">{THE_MAT_MANG.tieuDe}</span> — {THE_MAT_MANG.loi}
      </div>
    </div>
  );
}

export interface NoiDungKhayProps {
  hub: HubDieuKhien;
  feed: JobsNotifier;
  loc: LocLoai;
  onLoc: (loc: LocLoai) => void;
  onXem: (job: ViecQuanh) => void;
  onMo: (mo: MoViec) => void;
  onMoCoc: () => void;
  onNutViTri: (code: LyDoViTri) => void;
}

export const NoiDungKhay = memo(function NoiDungKhay({
  hub,
  feed,
  loc,
  onLoc,
  onXem,
  onMo,
  onMoCoc,
  onNutViTri,
}: NoiDungKhayProps) {
  useNotifier(hub);
  useNotifier(feed);
  useNotifier(ketNoi);
  const matMang = !ketNoi.traLoi;
  // Counted on the element, so that a benchmark can show that position fixes cause no renders.
  const lanVe = useRef(0);
  lanVe.current++;
  return (
    <div className="hub-tray" data-testid="tray-content" data-renders={lanVe.current}>
      {/* first in the tray: nothing else on it can be used until the documents are approved */}
      {hub._chuaDuyet ? (
        <TheCanhBao icon={iconBadge} the={THE_CHUA_DUYET_HIEN} onNut={moTrangHoSo} testId="kyc-card" />
      ) : null}
      {matMang ? <TheMatMang /> : null}
      {/* The job the driver is on comes before the switch: in the first snap even on a small phone. */}
      {feed.dangCoViec ? <TheDangLam nguon={feed} onMo={onMo} cu={feed.viecCu} /> : null}
      <KhoiTrangThai nhanDon={hub._nhanDon} dangDoi={hub._dangDoi} onDoi={(on) => void hub._doiNhanDon(on)} />
      <TheCoc sanSang={hub._sanSang} onMo={onMoCoc} />
      <ThePush />
      <ThePin nhanDon={hub._nhanDon} />
      <TheViTriView loiViTri={feed.loiViTri} coViTriCu={feed.viTriCuoi !== null} onNut={onNutViTri} />
      <div className="hub-head">
        Việc quanh bạn
        {feed.viec.length > 0 ? (
          <span className="hub-count" data-testid="job-count">
            {feed.viec.length}
          </span>
        ) : null}
      </div>
      <ChipLoai dem={feed} loc={loc} onLoc={onLoc} />
      <DanhSachViec
        viec={feed.viec}
        daTai={feed.daTai}
        loc={loc}
        coViTri={feed.viTriCuoi !== null}
        nhanDon={hub._nhanDon}
        loiTai={feed.loiTai}
        onXem={onXem}
      />
      <div style={{ height: 'calc(env(safe-area-inset-bottom) + 24px)' }} />
    </div>
  );
});
