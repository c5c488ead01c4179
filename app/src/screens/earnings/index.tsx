// The "Thu nhập" tab: what the driver took home over a period, the last seven days, the split by
// kind of work, fees and cash collected, and the usable deposit with the way to top it up.
import './earnings.css';
import iconChevron from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import iconPayments from '@material-symbols/svg-400/rounded/payments.svg?raw';
import iconPercent from '@material-symbols/svg-400/rounded/percent.svg?raw';
import { useRef, useState } from 'react';
import { NhanNhe } from '../../core/components/nhan_nhe';
import { SoTruot } from '../../core/components/so_truot';
import { ThanhTienDo } from '../../core/components/thanh_tien_do';
import { so as docSo } from '../../core/doc_hang';
import { vnd, vndTru } from '../../core/format';
import { useTaiVe } from '../../core/tai';
import { Icon, PageStack, ProgressRing, PullToRefresh, Screen, useScreen } from '../../ui';
import { AccountScreen } from '../account';
import { ApiTaiKhoan } from '../account/api';
import { ApiViec } from '../jobs_hub/api';
import { BieuDo } from './bieu_do';
import { batDauBieuDo, batDauKy, bayNgay, type Hang, ngayMai } from './ngay';

/**
 * soNgay does three jobs: React key, test for the selected tab and length of the period requested.
 * The values must therefore differ from one another, and the screen's starting value of 1 must
 * remain among them.
 */
const KY = [
  { nhan: 'Hôm nay', soNgay: 1 },
  { nhan: '7 ngày', soNgay: 7 },
  { nhan: '30 ngày', soNgay: 30 },
] as const;

/**
 * The keys are looked up in theo_loai, so they must match the backend's spelling. A kind of work
 * missing from this list gets no row, though its income still counts in the overall total. The
 * order here is the order on screen.
 */
const LOAI = [
  { key: 'food', nhan: 'Đồ ăn', anh: 'assets/services/food.png' },
  { key: 'ride', nhan: 'Chở khách', anh: 'assets/services/bike.png' },
  { key: 'errand', nhan: 'Mua hộ', anh: 'assets/services/errand.png' },
  { key: 'delivery', nhan: 'Giao hàng', anh: 'assets/services/delivery.png' },
] as const;

/** The period, the chart's week and the wallet figures, side by side; any failure fails the whole. */
async function napThuNhap(soNgay: number) {
  // One clock reading serves all the bounds. Reading it again for each could put the requests on
  // different days around midnight.
  const now = new Date();
  const den = ngayMai(now);
  const tu = batDauKy(soNgay, now);
  // Does not depend on soNgay, so the chart covers the same week whichever tab is selected.
  const tuBieuDo = batDauBieuDo(now);
  // The answers come back in the order of the calls, whichever finishes first, so the names on the
  // left must follow the same order.
  const [tong, tuan, stats] = await Promise.all([
    ApiViec.thuNhap(tu, den),
    ApiViec.thuNhap(tuBieuDo, den),
    ApiTaiKhoan.stats(tu, den),
  ]);
  // Of the week's answer just the daily split is used. bayNgay gets the same start date as the
  // request, which keeps the bars in line with the days fetched.
  return { tong, ngay: bayNgay(tuan.theo_ngay, tuBieuDo), stats };
}

/**
 * One row per entry of LOAI, each with its job count, its income and a bar for its share of the
 * period's net income.
 */
function TheoLoai({ tong }: { tong: Hang }) {
  const ca = docSo(tong.thuc_nhan);
  // typeof null is also 'object', hence the second check. Before the first load tong is an empty
  // object, and the empty fallback lets the rows be drawn all the same.
  const theoLoai = (
    typeof tong.theo_loai === 'object' && tong.theo_loai !== null ? tong.theo_loai : {}
  ) as Record<string, Hang | undefined>;
  // A row is dimmed by its job count, not by its money. The bar is income over the total: 50000
  // out of 200000 gives 0.25. A total of zero or below gives 0, which avoids dividing by zero.
  return (
    <div className="ui-card td-loai">
      {LOAI.map((l) => {
        // A kind absent from the answer becomes an empty row, so the two reads below do not throw.
        const m = theoLoai[l.key] ?? {};
        const tien = Math.trunc(docSo(m.thuc_nhan));
        // This local count is called so, which is why the number reader is imported under the name
        // docSo.
        const so = Math.trunc(docSo(m.so));
        return (
          <div key={l.key} className="td-loai-dong" data-testid={`kind-${l.key}`} data-dim={so === 0}>
            <div className="td-loai-tren">
              <img src={l.anh} alt="" width={32} height={32} style={{ opacity: so === 0 ? 0.45 : 1 }} />
              <span className="td-loai-ten">
                <b>{l.nhan}</b>
                <span className="td-xam">{`  ·  ${so} việc`}</span>
              </span>
              <span className="td-loai-tien" style={{ color: so === 0 ? '#6B7280' : undefined }}>
                {vnd(tien)}
              </span>
            </div>
            <ThanhTienDo tiLe={ca > 0 ? tien / ca : 0} nhan={`Phần thu nhập từ ${l.nhan}`} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Formats the amount itself, so callers pass a plain number.
 */
function OSo({ icon, nhan, tien, testId }: { icon: string; nhan: string; tien: number; testId: string }) {
  return (
    <div className="ui-card td-stat">
      <Icon svg={icon} size={22} color="#6B7280" />
      <div className="td-stat-nhan">{nhan}</div>
      <div className="td-stat-so" data-testid={testId}>
        {vnd(tien)}
      </div>
    </div>
  );
}

export function EarningsScreen() {
  const screen = useScreen();
  const [soNgay, setSoNgay] = useState<number>(1);
  // Mirrors soNgay for the loader. A state update shows up at the next render, but doiKy starts
  // the load in the same tick, and the loader reads the period from here.
  const soNgayRef = useRef(soNgay);
  // The day picked in the chart, or null for none. It survives a change of period, since the
  // chart's week does not depend on it.
  const [chon, setChon] = useState<number | null>(null);
  const tai = useTaiVe(() => napThuNhap(soNgayRef.current), { imLang: true });

  // The ref has to be set before tai.tai(). Going from 1 to 7, the loader then calls
  // napThuNhap(7); reading the state at that point would still give 1.
  const doiKy = (n: number) => {
    // Tapping the selected tab does not reload; pulling down does that.
    if (n === soNgayRef.current) return;
    soNgayRef.current = n;
    setSoNgay(n);
    void tai.tai();
  };

  // The deposit may have been topped up on the account page, so the figures are fetched again once
  // the push settles.
  const moTaiKhoan = async () => {
    await PageStack.I.push(() => <AccountScreen />);
    // If this screen is no longer the one shown by then, the reload is skipped.
    if (screen.shown()) await tai.tai();
  };

  // Missing data falls back to empty objects, so the page can be drawn after a first load that
  // failed.
  const d = tai.duLieu;
  const tong = d?.tong ?? {};
  const stats = d?.stats ?? {};
  // The number of orders the deposit is being held for; the line about it appears when it is above
  // zero.
  const giuDon = Math.trunc(docSo(stats.active_now));

  // The spinner replaces the page just while loading with nothing to show; a reload with data
  // leaves the page in place. After a failed first load the page is still drawn inside
  // PullToRefresh, so pulling down can try again. Net, gross, fees and the split come from tong,
  // while cash collected and the deposit come from stats.
  return (
    <Screen title="Thu nhập" back={null} bodyStyle={{ overflow: 'hidden' }}>
      {tai.dangTai && !d ? (
        <div className="td-cho">
          <ProgressRing size={32} stroke={3} />
        </div>
      ) : (
        <PullToRefresh onRefresh={tai.tai}>
          <div className="td" data-testid="earnings-screen">
            <div className="td-ky" role="tablist">
              {KY.map((k) => (
                <NhanNhe
                  key={k.soNgay}
                  role="tab"
                  aria-selected={k.soNgay === soNgay}
                  thuNho={0.95}
                  rung={k.soNgay !== soNgay}
                  onTap={() => doiKy(k.soNgay)}
                >
                  <span className="td-chip">{k.nhan}</span>
                </NhanNhe>
              ))}
            </div>
            <section className="ui-card-dark td-tong">
              <div className="td-tong-tren">
                <span>{soNgay === 1 ? 'Thực nhận hôm nay' : `Thực nhận ${soNgay} ngày`}</span>
                <span
                  className="td-pill"
                  data-testid="earnings-jobs"
                >{`${Math.trunc(docSo(tong.so_viec))} việc`}</span>
              </div>
              <div className="td-tong-so" data-testid="earnings-net">
                <SoTruot giaTri={vnd(docSo(tong.thuc_nhan))} />
              </div>
              <div className="td-tong-duoi" data-testid="earnings-gross">
                {`Tiền thu về ${vnd(docSo(tong.gop))}  ·  phí nền tảng ${vndTru(docSo(tong.phi))}`}
              </div>
            </section>
            <h2 className="ui-section-title">7 ngày gần nhất</h2>
            <BieuDo ngay={d?.ngay ?? []} chon={chon} onChon={setChon} />
            <h2 className="ui-section-title">Theo loại việc</h2>
            <TheoLoai tong={tong} />
            <div className="td-hai">
              <OSo
                icon={iconPercent}
                nhan="Phí nền tảng đã trừ"
                tien={docSo(tong.phi)}
                testId="earnings-fees"
              />
              <OSo
                icon={iconPayments}
                nhan="Tiền COD đồ ăn đã thu"
                tien={docSo(stats.cod)}
                testId="earnings-cod"
              />
            </div>
            <NhanNhe thuNho={0.98} onTap={() => void moTaiKhoan()} aria-label="Ví cọc khả dụng — Nạp cọc">
              <div className="ui-card td-vi">
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div className="td-xam">Ví cọc khả dụng</div>
                  <div className="td-vi-so" data-testid="earnings-available">
                    {vnd(Math.trunc(docSo(stats.available)))}
                  </div>
                  {giuDon > 0 ? (
                    <div className="td-xam">{`Cọc đang giữ cho ${giuDon} đơn đồ ăn đang giao`}</div>
                  ) : null}
                </div>
                <span className="td-vi-nap">Nạp cọc</span>
                <Icon svg={iconChevron} size={22} />
              </div>
            </NhanNhe>
          </div>
        </PullToRefresh>
      )}
    </Screen>
  );
}
