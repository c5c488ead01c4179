// Restaurant referral: the reward rules, the driver's code with a QR of the sign-up link, copying
// the code or an invitation, and how far each referred restaurant is from the reward.
import './gioi_thieu.css';
import iconCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import iconRefresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import iconSend from '@material-symbols/svg-400/rounded/send.svg?raw';
import { Api } from '../api';
import { MaQr } from '../core/components/ma_qr';
import { ThanhTienDo } from '../core/components/thanh_tien_do';
import { so } from '../core/doc_hang';
import { vnd } from '../core/format';
import { useTaiVe } from '../core/tai';
import { copyText } from '../platform/clipboard';
import { Button, ProgressRing, PullToRefresh, Screen, useScreen } from '../ui';

type Hang = Record<string, unknown>;

/**
 * Loads the whole page in one call. Each failure is thrown rather than returned, so a caller that
 * gets a value can rely on it being a plain object.
 */
async function _tai(): Promise<Hang> {
  const { data, error } = await Api._sb.rpc('tai_xe_gioi_thieu');
  if (error) throw error;
  // Null and arrays need their own tests because `typeof` calls both 'object'. A list answer is
  // refused here, not reduced to its first row.
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error('referral summary missing');
  return data as Hang;
}

/**
 * Null and undefined become empty text and numbers become digits, so the order and day counts can
 * go straight into a sentence: 30 gives "30".
 */
const chu = (x: unknown) => (typeof x === 'string' ? x : x == null ? '' : String(x));

/** The invitation pasted into a messenger for the restaurant owner. */
export function loiMoi(link: string, ma: string): string {
  return `Mở quán trên TiffinGo để nhận đơn giao tận nơi. Đăng ký tại ${link} (mã giới thiệu: ${ma})`;
}

const DEN = '#111827';
const XAM = '#6B7280';
/** Grey text on the pale amber card: plain grey reads under 4.5:1 there. */
const XAM_TREN_NEN = 'var(--grey-on-fill)';

/** The status line of a referred restaurant and its colour; the first matching rule wins. */
export function trangThaiQuan(q: Hang, mucTieu: number): { chu: string; mau: string } {
  // These three states are final and return before approval is looked at, so a cancelled
  // restaurant reads 'Đã huỷ' even when `quan_duyet` is true. Any other state falls through to the
  // lines below.
  switch (q.trang_thai) {
    case 'da_thuong':
      return { chu: `Đã thưởng ${vnd(so(q.thuong_vnd))} ✅`, mau: DEN };
    case 'het_han':
      return { chu: 'Hết hạn — quán chưa đủ đơn', mau: XAM };
    case 'huy':
      return { chu: 'Đã huỷ', mau: '#DC2626' };
  }
  // Approval must be exactly true; a missing value counts as still waiting. With 12 orders sold
  // and a target of 30 the line reads "Đã bán 12/30 đơn".
  if (q.quan_duyet === true) return { chu: `Đã bán ${Math.trunc(so(q.so_don))}/${mucTieu} đơn`, mau: DEN };
  return { chu: 'Chờ TiffinGo duyệt quán', mau: XAM };
}

function TheQuan({ q, mucTieu }: { q: Hang; mucTieu: number }) {
  const tt = trangThaiQuan(q, mucTieu);
  // The bar is for a restaurant still on its way: state 'cho', approved, and a target above zero,
  // which also keeps the division below from dividing by zero. 12 of 30 orders gives 0.4.
  const coThanh = q.trang_thai === 'cho' && q.quan_duyet === true && mucTieu > 0;
  return (
    <div className="ui-card gt-quan" data-testid="referral-restaurant">
      <div style={{ fontWeight: 700 }}>{chu(q.ten) || 'Quán'}</div>
      <div style={{ color: tt.mau, fontSize: 14 }}>{tt.chu}</div>
      {coThanh ? (
        <ThanhTienDo tiLe={so(q.so_don) / mucTieu} nhan={`${chu(q.ten) || 'Quán'}: ${tt.chu}`} />
      ) : null}
    </div>
  );
}

export function GioiThieuScreen() {
  const screen = useScreen();
  const tai = useTaiVe(_tai);
  const g = tai.duLieu;

  // Both are empty text until the data arrives, which lets the copy handlers be defined on every
  // render. Their buttons are drawn only once there is data.
  const ma = chu(g?.ma);
  const link = chu(g?.link);
  const chepMa = async () => {
    // Awaited so that the message claiming the code was copied appears only after the copy has
    // gone through.
    await copyText(ma);
    screen.toast(`Đã chép mã ${ma}`);
  };
  const chepLoiMoi = async () => {
    await copyText(loiMoi(link, ma));
    screen.toast('Đã chép lời mời — dán vào Zalo gửi chủ quán');
  };

  let body: React.ReactNode;
  // An error is tested before the data, so it takes the whole body even if an earlier answer is
  // still held. "Thử lại" runs the same load again.
  if (tai.loi) {
    body = (
      <div className="gt-loi">
        <p style={{ margin: 0 }}>{tai.loi}</p>
        <Button icon={iconRefresh} onClick={() => void tai.tai()}>
          Thử lại
        </Button>
      </div>
    );
  } else if (!g) {
    body = (
      <div className="gt-loi">
        <ProgressRing size={32} stroke={3} />
      </div>
    );
  } else {
    // A missing or malformed list becomes an empty one and entries that are not objects are
    // dropped, so the number in the section heading matches the cards drawn.
    const quan = (Array.isArray(g.quan) ? g.quan : []).filter(
      (q): q is Hang => typeof q === 'object' && q !== null,
    );
    // `so_don` on the summary is the target number of orders, while on a restaurant's own row it
    // is the number sold. The target is truncated once here and shared by all cards.
    const mucTieu = Math.trunc(so(g.so_don));
    // `bat` has to be exactly true, so a summary without it shows the paused notice. The QR is
    // left out when there is no link. Card keys include the index because two restaurants can have
    // the same name, or none.
    body = (
      <PullToRefresh onRefresh={tai.tai}>
        <div className="gt">
          <section className="gt-thuong">
            <div className="gt-thuong-tieu-de">{`Nhận ${vnd(so(g.thuong_vnd))} cho mỗi quán`}</div>
            <p>
              {`Giới thiệu quán mới mở trên TiffinGo. Khi quán được duyệt và bán đủ ${chu(g.so_don)} đơn giao thành công trong ${chu(g.so_ngay)} ngày, tiền thưởng tự cộng vào ví — dùng để trừ phí nền tảng, không rút ra tiền mặt.`}
            </p>
            <p style={{ color: XAM_TREN_NEN }}>Đơn do chính bạn đặt hoặc giao cho quán đó không được tính.</p>
            {g.bat !== true ? (
              <p style={{ color: '#DC2626', fontWeight: 600 }}>
                Chương trình đang tạm dừng — quán chưa nhập mã mới được.
              </p>
            ) : null}
          </section>
          <section className="ui-card gt-ma">
            <div style={{ color: XAM, fontSize: 14 }}>Mã giới thiệu của bạn</div>
            <div className="gt-ma-chu" data-testid="referral-code">
              {ma}
            </div>
            {link ? (
              <MaQr
                noiDung={link}
                kichThuoc={180}
                moTa="Mã QR trang đăng ký quán"
                style={{ background: '#FFFFFF', flex: 'none' }}
              />
            ) : null}
            <p className="gt-goi-y">Chủ quán mở camera quét mã này → trang đăng ký tự điền mã của bạn</p>
            <div className="gt-nut">
              <Button variant="outlined" icon={iconCopy} onClick={() => void chepMa()}>
                Chép mã
              </Button>
              <Button icon={iconSend} onClick={() => void chepLoiMoi()}>
                Chép lời mời
              </Button>
            </div>
          </section>
          <h2 className="ui-section-title">{`Quán bạn đã giới thiệu (${quan.length})`}</h2>
          {quan.length === 0 ? (
            <p style={{ color: XAM, margin: '0 16px' }}>Chưa có quán nào nhập mã của bạn.</p>
          ) : (
            quan.map((q, i) => <TheQuan key={`${chu(q.ten)}-${i}`} q={q} mucTieu={mucTieu} />)
          )}
        </div>
      </PullToRefresh>
    );
  }
  // The frame and title are the same in all three states; only the body is swapped.
  return (
    <Screen title="Giới thiệu quán" bodyStyle={{ overflow: 'hidden' }}>
      {body}
    </Screen>
  );
}
