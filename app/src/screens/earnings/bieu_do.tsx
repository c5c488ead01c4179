// The last seven days as bars. Plain boxes laid out by the browser, so the bars stay sharp at any
// width and pixel density; the selected day's amount sits on top in large type.
import { m } from 'motion/react';
import { EASE_OUT_CUBIC } from '../../core/components/easing';
import { SoTruot } from '../../core/components/so_truot';
import { vnd } from '../../core/format';
import { selectionClick } from '../../platform/haptics';
import { chieuCaoCot, type NgayBieuDo, nhanNgay, thuNgan } from './ngay';

/**
 * Holds no state of its own: the selected index comes in as chon, and a tap goes out through
 * onChon for the parent to store.
 */
export function BieuDo({
  ngay,
  chon,
  onChon,
}: {
  /**
   * Expected oldest first with today at index 6, the position that the labels here and in nhanNgay
   * treat as today.
   */
  ngay: NgayBieuDo[];
  chon: number | null;
  onChon: (index: number) => void;
}) {
  // An empty list must stop here: Math.max without arguments gives -Infinity, and there would be
  // no day to show on top.
  if (ngay.length === 0) return null;
  // The best day sets the scale: if it is 400,000, a day of 100,000 is 6 + 100 × 0.25 = 31 high.
  const lonNhat = Math.max(...ngay.map((d) => d.thucNhan));
  // ?? keeps index 0, the oldest day, as a valid choice; || would turn it into today.
  const i = chon ?? 6;
  const d = ngay[i] ?? ngay[ngay.length - 1];
  return (
    <section className="ui-card td-bieu-do" aria-label="Thu nhập 7 ngày gần nhất">
      <div className="td-bd-dau">
        <span className="td-bd-so" data-testid="chart-amount">
          <SoTruot giaTri={vnd(d.thucNhan)} />
        </span>
        <span className="td-bd-ngay" data-testid="chart-day">{`${nhanNgay(d.ngay, i)} · ${d.so} việc`}</span>
      </div>
      <div className="td-bd-cot" role="group">
        {ngay.map((n, k) => {
          const chonDay = k === i;
          // Selection is tested first, so a selected day without income is dark too, not grey.
          const mau = chonDay ? '#111827' : n.thucNhan >= 1 ? '#F5B700' : '#E5E7EB';
          return (
            <button
              key={n.ngay.getTime()}
              type="button"
              className="td-cot"
              aria-pressed={chonDay}
              aria-label={`${nhanNgay(n.ngay, k)}: ${vnd(n.thucNhan)}`}
              data-testid={`chart-bar-${k}`}
              onClick={() => {
                void selectionClick();
                onChon(k);
              }}
            >
              <span className="td-cot-vung">
                <m.span
                  className="td-cot-thanh"
                  style={{ background: mau }}
                  initial={{ height: 0 }}
                  animate={{ height: chieuCaoCot(n.thucNhan, lonNhat) }}
                  transition={{ duration: 0.45 + 0.06 * k, ease: EASE_OUT_CUBIC }}
                />
              </span>
              <span className="td-cot-nhan" data-chon={chonDay}>
                {k === 6 ? 'Nay' : thuNgan(n.ngay)}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
