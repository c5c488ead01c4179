// The tray's body: location warning, work in progress, the kind chips and the nearby jobs.
import { memo, type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { NhanNhe } from '../../core/components/nhan_nhe';
import { vnd } from '../../core/format';
import type { LyDoViTri } from '../../core/loc';
import type { ViecQuanh } from '../../jobs';
import type { HangBuoc } from '../../khung_viec/hang_buoc';
import { selectionClick } from '../../platform/haptics';
import { OutlinedButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { ANH_LOAI, anhUrl } from './anh';
import { iconArrowForward, iconLocationOff, iconLocationOn, iconTripOrigin } from './icons';
import {
  cacChip,
  chuCach,
  chuTien,
  type DemLoai,
  type LocLoai,
  locViec,
  type MoViec,
  type NguonDangLam,
  theViTri,
  trangRong,
  viecDangLam,
} from './van_ban';

export function TheViTriView({
  loiViTri,
  coViTriCu,
  onNut,
}: {
  loiViTri: LyDoViTri | null;
  coViTriCu: boolean;
  onNut: (code: LyDoViTri) => void;
}) {
  // `theViTri` decides both whether a warning is due and how it reads; a null result means no
  // card, even if there is a location error.
  const the = theViTri(loiViTri, coViTriCu);
  if (!the || !loiViTri) return null;
  // The button hands the error code back because the action depends on it: the hub skips
  // `Loc.moKhoaViTri` for 'cho' and only refreshes the feed.
  return <TheCanhBao icon={iconLocationOff} the={the} onNut={() => onNut(loiViTri)} testId="location-card" />;
}

/** A warning card of the tray: an icon, a bold title, a line and one button. */
export function TheCanhBao({
  icon,
  the,
  onNut,
  testId,
}: {
  icon: string;
  the: { tieuDe: string; loi: ReactNode; nut: string };
  onNut: () => void;
  testId: string;
}) {
  return (
    <div className="hub-note" data-testid={testId} style={{ alignItems: 'flex-start' }}>
      <Icon svg={icon} size={24} style={{ marginTop: 2 }} />
      <div style={{ flex: 1 }}>
        <div className="hub-note-title">{the.tieuDe}</div>
        <div style={{ marginBottom: 10 }}>{the.loi}</div>
        <OutlinedButton onClick={onNut} style={{ padding: '8px 16px' }}>
          {the.nut}
        </OutlinedButton>
      </div>
    </div>
  );
}

/**
 * A subscribe that does nothing, used while there is no queue. It still returns a function because
 * React calls the result to unsubscribe, and it lives outside the hook so that its identity stays
 * the same between renders.
 */
const khongNghe = () => () => {};

/** The device's step queue once its module has loaded (it is no part of the hub's first bundle). */
function useHangBuoc(): HangBuoc | null {
  // Null until the import finishes, and for good if it fails: the error handler below is empty, so
  // the work cards go on working without a count of waiting steps.
  const [hang, setHang] = useState<HangBuoc | null>(null);
  useEffect(() => {
    // Set by the cleanup, so a module that arrives after the unmount no longer touches the state.
    let dung = false;
    void import('../../khung_viec/buoc').then(
      (m) => {
        if (!dung) setHang(m.hangBuoc());
      },
      () => {},
    );
    return () => {
      dung = true;
    };
  }, []);
  // The queue stays the same object while its contents change, so its version number serves as the
  // snapshot: a new version redraws the cards and `cho` is read again. `subscribe` is passed
  // detached from the queue and must not depend on being called as its method.
  useSyncExternalStore(
    hang?.subscribe ?? khongNghe,
    () => hang?.version ?? 0,
    () => 0,
  );
  return hang;
}

/**
 * The work in progress; `cu` when it is the last known one (the backend has not answered for it),
 * each card then also tells its steps waiting for the network.
 */
export function TheDangLam({
  nguon,
  onMo,
  cu = false,
}: {
  nguon: NguonDangLam;
  onMo: (mo: MoViec) => void;
  /**
   * Only changes the caption; the count of waiting steps shows whenever it is above zero.
   */
  cu?: boolean;
}) {
  // Read once here and shared by all the cards, so there is one subscription however many jobs are
  // in progress. The index in each card's key separates entries of one kind without an order: two
  // rides become `ride0` and `ride1`.
  const hang = useHangBuoc();
  return (
    <>
      {viecDangLam(nguon).map((v, i) => (
        <NhanNhe key={`${v.mo.kind}${v.mo.orderId ?? ''}${i}`} onTap={() => onMo(v.mo)} className="hub-work">
          <div className="hub-work-pic">
            <img src={anhUrl(v.anh)} alt="" width={34} height={34} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="hub-work-caption">{cu ? 'VIỆC ĐANG LÀM · ĐÃ LƯU' : 'VIỆC ĐANG LÀM'}</div>
            <div className="hub-one-line" style={{ fontWeight: 800 }}>
              {v.ten}
            </div>
            {v.phu ? (
              <div className="hub-one-line" style={{ opacity: 0.7, fontSize: 13 }}>
                {v.phu}
              </div>
            ) : null}
            <SoBuocCho n={hang?.cho(v.maViec).length ?? 0} />
          </div>
          <div className="hub-go">
            <Icon svg={iconArrowForward} size={20} />
          </div>
        </NhanNhe>
      ))}
    </>
  );
}

function SoBuocCho({ n }: { n: number }) {
  // Zero also stands for a queue that has not loaded, as the caller falls back to 0.
  if (n <= 0) return null;
  return (
    <div className="hub-work-cho" data-testid="hub-buoc-cho">
      {n} bước chờ mạng
    </div>
  );
}

/**
 * Holds no selection of its own: the pressed chip follows `loc`, which changes only when the
 * parent acts on `onLoc`.
 */
export function ChipLoai({ dem, loc, onLoc }: { dem: DemLoai; loc: LocLoai; onLoc: (loc: LocLoai) => void }) {
  return (
    <div className="hub-chips" role="toolbar" aria-label="Loại việc">
      {cacChip(dem).map((c) => (
        <button
          key={c.loc}
          type="button"
          className="hub-chip"
          aria-pressed={c.loc === loc}
          onClick={() => {
            void selectionClick();
            onLoc(c.loc);
          }}
        >
          {c.nhan}
        </button>
      ))}
    </div>
  );
}

function DongDiaChi({ icon, text }: { icon: string; text: string }) {
  // Lets the job card pass both addresses without checking them; an empty one takes up no row.
  if (!text) return null;
  return (
    <div className="hub-addr">
      <Icon svg={icon} size={15} />
      <span className="hub-one-line">{text}</span>
    </div>
  );
}

/** What a job card shows; a poll that brings the same job anew must not redraw its card. */
export function cungThe(a: ViecQuanh, b: ViecQuanh): boolean {
  // Each poll may bring new objects, so the fields are compared one by one. Distance is compared
  // as its displayed text, so a small move that leaves the label unchanged causes no redraw.
  // Anything new drawn on the card must be added here, or a change in it alone would leave the old
  // card on screen.
  return (
    a.loai === b.loai &&
    a.id === b.id &&
    a.loaiXe === b.loaiXe &&
    a.tieuDe === b.tieuDe &&
    a.dongTu === b.dongTu &&
    a.dongDen === b.dongDen &&
    a.tien === b.tien &&
    chuCach(a) === chuCach(b)
  );
}

/**
 * The kind is part of the key so that equal ids of different kinds stay apart, as in `ride:7` and
 * `errand:7`. React's list keys and the lookup of the latest job both use it.
 */
const khoaViec = (job: ViecQuanh) => `${job.loai}:${job.id}`;

/**
 * Skips the redraw only if `onXem` is also the same function, so the list must pass a stable
 * callback; a new one per render would redraw every card on every poll.
 */
export const TheViec = memo(
  function TheViec({ job, onXem }: { job: ViecQuanh; onXem: (job: ViecQuanh) => void }) {
    const cach = chuCach(job);
    return (
      <NhanNhe onTap={() => onXem(job)} className="hub-job">
        <div className="hub-job-pic">
          <img src={anhUrl(job.anh)} alt="" width={38} height={38} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }} data-testid="job-card" data-kind={job.loai}>
          <div style={{ fontSize: 12.5 }}>
            <span className="hub-tag">{job.tenLoai}</span>
            {cach ? <span style={{ color: 'var(--grey)', whiteSpace: 'pre' }}>{`  ${cach}`}</span> : null}
          </div>
          <div className="hub-job-title hub-one-line">{job.tieuDe}</div>
          <DongDiaChi icon={iconTripOrigin} text={job.dongTu} />
          <DongDiaChi icon={iconLocationOn} text={job.dongDen} />
        </div>
        <div className="hub-money">
          <div className="hub-money-figure">{job.tien === null ? 'Theo km' : vnd(job.tien)}</div>
          <div style={{ fontSize: 12, color: 'var(--grey)' }}>{chuTien(job)}</div>
        </div>
      </NhanNhe>
    );
  },
  (a, b) => a.onXem === b.onXem && cungThe(a.job, b.job),
);

export function TrangRongView({
  coViTri,
  nhanDon,
  loiTai,
}: {
  coViTri: boolean;
  nhanDon: boolean;
  loiTai?: boolean;
}) {
  // The three flags let the wording depend on why the list is empty: no position, being offline,
  // or a failed load.
  const r = trangRong(coViTri, nhanDon, loiTai);
  return (
    <div className="hub-empty" data-testid="empty">
      <div className="hub-empty-pics">
        {ANH_LOAI.map((a) => (
          <img key={a} src={anhUrl(a)} alt="" />
        ))}
      </div>
      <div style={{ fontWeight: 800, fontSize: 16, marginBottom: 4 }}>{r.tieuDe}</div>
      <div style={{ color: 'var(--grey)', fontSize: 13.5 }}>{r.dong}</div>
    </div>
  );
}

export interface DanhSachProps {
  /**
   * The whole list, before the chip's filter is applied.
   */
  viec: readonly ViecQuanh[];
  /**
   * False shows the skeletons; true with no jobs shows the empty page instead.
   */
  daTai: boolean;
  loc: LocLoai;
  coViTri: boolean;
  nhanDon: boolean;
  /** the last poll could not load some list */
  loiTai?: boolean;
  onXem: (job: ViecQuanh) => void;
}

export function DanhSachViec({
  viec,
  daTai,
  loc,
  coViTri,
  nhanDon,
  loiTai,
  onXem,
}: DanhSachProps): ReactNode {
  // A card that was not redrawn still opens the job as the latest poll brought it.
  const moiNhat = useRef(new Map<string, ViecQuanh>());
  // Built from the unfiltered list on every render. If a key occurred twice, the later job would
  // win.
  moiNhat.current = new Map(viec.map((job) => [khoaViec(job), job]));
  // Reads the map at tap time, so `xem` keeps its identity across polls and the memoised cards
  // stay put. If a poll changes only an undrawn field of `ride:7`, the card still holds the old
  // object, but the tap looks up `ride:7` and opens the new one. A job no longer in the list opens
  // as the card has it.
  const xem = useCallback((job: ViecQuanh) => onXem(moiNhat.current.get(khoaViec(job)) ?? job), [onXem]);
  // Comes after the hooks, which must run in the same order on every render, and before the empty
  // check, so that a list still loading is not reported as empty.
  if (!daTai) {
    return (
      <div data-testid="loading-jobs">
        <div className="hub-skeleton" />
        <div className="hub-skeleton" />
        <div className="hub-skeleton" />
      </div>
    );
  }
  const shown = locViec(viec, loc);
  // Also reached when there are jobs around but none of the chosen kind.
  if (shown.length === 0) return <TrangRongView coViTri={coViTri} nhanDon={nhanDon} loiTai={loiTai} />;
  return (
    <div>
      {shown.map((job) => (
        <TheViec key={khoaViec(job)} job={job} onXem={xem} />
      ))}
    </div>
  );
}
