// The detail sheet of an open job, from which the driver takes it.
import { useState } from 'react';
import { khoangCach, vnd } from '../../core/format';
import type { ViecQuanh } from '../../jobs';
import { PrimaryButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { showSheet } from '../../ui/sheet';
import { useBlockBack, useRoute } from '../../ui/stack';
import { useStillShown } from '../../ui/still_shown';
import { anhUrl } from './anh';
import { iconLocationOn, iconTripOrigin } from './icons';
import { chuTienChiTiet } from './van_ban';

/**
 * One address row of the sheet. It has no check for an empty text, so the caller renders it only
 * when the job has that address.
 */
function DongDiaChi({ icon, nhan, text }: { icon: string; nhan: string; text: string }) {
  return (
    <div className="hub-addr-row">
      <Icon svg={icon} size={20} style={{ marginTop: 1 }} />
      <div style={{ minWidth: 0 }}>
        <div className="hub-caption">{nhan}</div>
        <div style={{ fontSize: 14.5, fontWeight: 600 }}>{text}</div>
      </div>
    </div>
  );
}

/**
 * A bold figure over its caption. Both arrive as finished text, so the caller settles special
 * cases: a null price is passed in as "Theo km" and never reaches `vnd`.
 */
function O({ giaTri, nhan }: { giaTri: string; nhan: string }) {
  return (
    <div className="hub-figure-box">
      <div style={{ fontWeight: 800, fontSize: 17 }}>{giaTri}</div>
      <div className="hub-caption" style={{ marginTop: 2 }}>
        {nhan}
      </div>
    </div>
  );
}

/**
 * The sheet runs the accept it is given and closes itself with the outcome. In the hub, `true`
 * leads on to the job's page, while `false` just leaves the driver on the hub, where `_nhanViec`
 * has already raised its toast.
 */
export function _ChiTietViec({ job, nhan }: { job: ViecQuanh; nhan: () => Promise<boolean> }) {
  // Held from the tap until the accept settles; it drives both the button's busy state and the
  // block on going back.
  const [_dangNhan, setDangNhan] = useState(false);
  const stillShown = useStillShown();
  const route = useRoute<boolean>();
  // While the accept runs, neither back nor a downward drag closes the sheet.
  useBlockBack(_dangNhan);

  // Relies on `nhan` resolving even when the job is refused, as the hub's `_nhanViec` does by
  // turning errors into `false`. A rejection would skip the lines after the await, and the sheet
  // would stay locked.
  const _nhan = async () => {
    setDangNhan(true);
    const ok = await nhan();
    // The sheet may have gone away during the await; then there is no state to reset and no route
    // to close.
    if (!stillShown()) return;
    setDangNhan(false);
    // Removed wherever it is, so a page opened over it meanwhile stays on top.
    route?.close(ok);
  };

  // Comes from the job's raw row, so its type is not certain: it is drawn below only when it is a
  // string with more than spaces in it.
  const ghiChu = job.goc.car_note;
  return (
    <div className="hub-sheet" data-testid="job-sheet">
      <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
        <img src={anhUrl(job.anh)} alt="" width={64} height={64} style={{ flex: 'none' }} />
        <div style={{ minWidth: 0 }}>
          <div className="hub-caption" style={{ fontWeight: 700, letterSpacing: '0.04em' }}>
            {job.tenLoai.toUpperCase()}
          </div>
          <div
            role="heading"
            aria-level={2}
            style={{
              fontWeight: 800,
              fontSize: 18,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {job.tieuDe}
          </div>
        </div>
      </div>
      {job.dongTu || job.dongDen ? (
        <div className="hub-addr-box">
          {job.dongTu ? (
            <DongDiaChi
              icon={iconTripOrigin}
              nhan={job.loai === 'errand' ? 'Mua ở' : 'Lấy / đón'}
              text={job.dongTu}
            />
          ) : null}
          {job.dongTu && job.dongDen ? <div className="hub-addr-link" /> : null}
          {job.dongDen ? <DongDiaChi icon={iconLocationOn} nhan="Giao / tới" text={job.dongDen} /> : null}
        </div>
      ) : null}
      {typeof ghiChu === 'string' && ghiChu.trim() !== '' ? (
        <div style={{ color: 'var(--grey)', fontSize: 13.5, marginBottom: 6 }}>{`Ghi chú: ${ghiChu}`}</div>
      ) : null}
      <div className="hub-figures">
        <O giaTri={job.tien === null ? 'Theo km' : vnd(job.tien)} nhan={chuTienChiTiet(job)} />
        <O giaTri={khoangCach(job.cach)} nhan="Cách bạn" />
      </div>
      <PrimaryButton block height={56} busy={_dangNhan} onClick={() => void _nhan()}>
        Nhận việc này
      </PrimaryButton>
    </div>
  );
}

/** Shows the sheet; settles with the accept's result, or undefined when dismissed. */
export function moChiTietViec(job: ViecQuanh, nhan: () => Promise<boolean>): Promise<boolean | undefined> {
  // The type argument has to match the `useRoute<boolean>()` inside the sheet, since the value
  // given to `close` there is what this promise settles with. Callers must tell `false` (refused)
  // from `undefined` (dismissed); the hub goes on only when the result is exactly `true`.
  return showSheet<boolean>(() => <_ChiTietViec job={job} nhan={nhan} />);
}
