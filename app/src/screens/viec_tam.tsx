// A plain page for a job that has been taken: its kind and id, until the job's own screen opens here.
import { useNotifier } from '../core/notifier';
import { type Hang, JobsNotifier, type LoaiViec } from '../jobs';
import { Screen } from '../ui/screen';

const TEN_LOAI: Record<LoaiViec, string> = {
  food: 'Đơn đồ ăn',
  ride: 'Chuyến xe',
  errand: 'Mua hộ',
  delivery: 'Giao hàng',
};

/** The id of the driver's active job of a kind, from the feed (it may arrive a poll later). */
export function maViecDangLam(feed: JobsNotifier, kind: LoaiViec, orderId?: string): string | null {
  if (kind === 'food') return orderId ?? null;
  const pick: Record<Exclude<LoaiViec, 'food'>, [Hang | null, string]> = {
    ride: [feed.chuyenDangChay, 'ride_id'],
    errand: [feed.muaHoDangLam, 'errand_id'],
    delivery: [feed.giaoDangLam, 'delivery_id'],
  };
  const [row, key] = pick[kind];
  const id = row?.[key];
  return id === undefined || id === null ? null : String(id);
}

export function ViecTam({
  kind,
  orderId,
  tenQuan,
  feed = JobsNotifier.I,
}: {
  kind: LoaiViec;
  orderId?: string;
  tenQuan?: string;
  feed?: JobsNotifier;
}) {
  useNotifier(feed);
  const id = maViecDangLam(feed, kind, orderId);
  return (
    <Screen title={kind === 'food' && tenQuan ? tenQuan : TEN_LOAI[kind]}>
      <div style={{ padding: 20, display: 'grid', gap: 8 }} data-testid="job-page" data-kind={kind}>
        <div style={{ color: 'var(--grey)', fontSize: 13 }}>Loại việc</div>
        <div style={{ fontWeight: 800, fontSize: 18 }}>{`${TEN_LOAI[kind]} (${kind})`}</div>
        <div style={{ color: 'var(--grey)', fontSize: 13, marginTop: 8 }}>Mã việc</div>
        <div style={{ fontWeight: 800, fontSize: 18 }} data-testid="job-id">
          {id ?? '—'}
        </div>
      </div>
    </Screen>
  );
}

export default ViecTam;
