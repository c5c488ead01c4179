// The account screen's blocks: header, figures, wallet, vehicle, services and the menu rows.
import iconArrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import iconBadge from '@material-symbols/svg-400/rounded/badge.svg?raw';
import iconCalendar from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import iconChevron from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import iconEdit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import iconPending from '@material-symbols/svg-400/rounded/pending.svg?raw';
import iconQr from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import iconStar from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import iconVerified from '@material-symbols/svg-400/rounded/verified-fill.svg?raw';
import { AnimatePresence, m } from 'motion/react';
import type { ReactNode } from 'react';
import { EASE_OUT } from '../../core/components/easing';
import { NhanNhe } from '../../core/components/nhan_nhe';
import { SoTruot } from '../../core/components/so_truot';
import { so as docSo } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import { Button, Icon, TextButton, TextField } from '../../ui';
import { _chuCai, _thangNam, _tiLeNhan, dangRut, diemTb, type Hang, THEM_TEN, tenHien } from './tai_khoan';

/**
 * Both a colour and a switch: DongMenu compares its mau with this exact string to pick the
 * sign-out look. The same red written in lower case would colour the row but keep the chevron and
 * lose the tinted disc.
 */
const RED = '#DC2626';

/**
 * Draws from two reads: name, phone and zone come from stats, the verification mark and joining
 * month from hoSo. Either can be null while the other is already there, so every field is read
 * with optional chaining.
 */
export function DauTrang({
  stats,
  hoSo,
  onBack,
  onDoiTen,
}: {
  stats: Hang | null;
  hoSo: Hang | null;
  /**
   * Null when the screen is not a pushed page; the back button is then left out altogether.
   */
  onBack: (() => void) | null;
  onDoiTen: () => void;
}) {
  // A missing name gives "Tài xế", while a blank or phone-like one such as "0900 000 000" gives
  // the THEM_TEN invitation. The avatar below swaps that invitation for an empty name, so _chuCai
  // answers "TX" instead of taking initials from the sentence.
  const ten = tenHien(stats?.full_name);
  // A tham_gia of "2025-03-14T08:00:00Z" becomes "03/2025". Missing or unparsable input gives an
  // empty string, which hides the whole chip.
  const thangNam = _thangNam(hoSo?.tham_gia);
  // Only the exact text "approved" counts. Any other status, and a row that has not loaded yet,
  // shows as not verified.
  const daXacMinh = hoSo?.kyc === 'approved';
  const dong = [stats?.phone, stats?.zone].map((x) => (x == null ? '' : String(x)));
  return (
    <header className="tk-dau">
      <div className="tk-dau-thanh">
        {onBack ? (
          <button type="button" className="ui-icon-button" aria-label="Quay lại" onClick={onBack}>
            <Icon svg={iconArrowBack} size={24} />
          </button>
        ) : null}
        <h1 className="tk-dau-tieu-de">Tài khoản</h1>
      </div>
      <div className="tk-dau-nguoi">
        <div className="tk-anh" aria-hidden="true" data-testid="account-initials">
          {_chuCai(ten === THEM_TEN ? '' : ten)}
        </div>
        <div style={{ minWidth: 0, flex: 1 }}>
          <button type="button" className="tk-ten" onClick={onDoiTen} aria-label={`Tên: ${ten}. Sửa tên`}>
            <span className="tk-ten-chu" data-testid="account-name">
              {ten}
            </span>
            <Icon svg={iconEdit} size={18} />
          </button>
          <div className="tk-sdt" data-testid="account-phone">
            {dong.join('  ·  ')}
          </div>
          <div className="tk-nhan-hang">
            <span className="tk-nhan">
              <Icon
                svg={daXacMinh ? iconVerified : iconPending}
                size={16}
                color={daXacMinh ? '#22C55E' : '#6B7280'}
              />
              {daXacMinh ? 'Đã xác minh' : 'Chưa xác minh'}
            </span>
            {thangNam ? (
              <span className="tk-nhan">
                <Icon svg={iconCalendar} size={16} />
                {`Từ ${thangNam}`}
              </span>
            ) : null}
          </div>
        </div>
      </div>
    </header>
  );
}

/**
 * The figure is a ReactNode so the rating can put a star before its number. The prop is called so,
 * which is why the number reader of the same name is imported as docSo.
 */
function ODiem({ so, nhan, testId }: { so: ReactNode; nhan: string; testId: string }) {
  return (
    <div className="tk-o-diem">
      <div className="tk-o-diem-so" data-testid={testId}>
        {so}
      </div>
      <div className="tk-o-diem-nhan">{nhan}</div>
    </div>
  );
}

/**
 * All three figures come from the one hoSo row. With 40 offers received and 31 accepted, _tiLeNhan
 * computes 3100 / 40 = 77.5 and shows "78%"; a rating of 4.8 is shown as "4,8" with no rounding.
 */
export function TheSoLieu({ hoSo }: { hoSo: Hang | null }) {
  // Cut to a whole number, so 12.7 would read as 12. Zero falls through to the "no ratings yet"
  // caption.
  const soDanhGia = Math.trunc(docSo(hoSo?.so_danh_gia));
  return (
    <div className="tk-the-so">
      <ODiem
        testId="account-rating"
        so={
          <>
            <Icon svg={iconStar} size={18} color="#F5B700" />
            {diemTb(hoSo?.diem_tb)}
          </>
        }
        nhan={soDanhGia > 0 ? `${soDanhGia} đánh giá` : 'Chưa có đánh giá'}
      />
      <div className="tk-vach" />
      <ODiem testId="account-rate" so={_tiLeNhan(hoSo)} nhan="Tỉ lệ nhận đơn" />
      <div className="tk-vach" />
      <ODiem testId="account-done" so={String(Math.trunc(docSo(hoSo?.tong_viec)))} nhan="Việc đã xong" />
    </div>
  );
}

/**
 * Combines two reads: the amounts come from stats, the bonus and the state of withdrawals from vi.
 * A waiting withdrawal changes only the button's label; tapping it still calls onRut.
 */
export function TheVi({
  stats,
  vi,
  onNap,
  onRut,
}: {
  stats: Hang | null;
  vi: Hang | null;
  onNap: () => void;
  onRut: () => void;
}) {
  const thuong = docSo(vi?.thuong);
  // Each entry is label, amount and id; the id is both the React key and the end of the test id,
  // so it must stay unique. The bonus is part of the deposit, not added to it: a deposit of 500000
  // with a bonus of 50000 shows both rows, and a bonus of 0 drops the second. The cast keeps the
  // spread row typed as a tuple.
  const dong: Array<[string, number, string]> = [
    ['Số dư cọc', docSo(stats?.deposit), 'deposit'],
    ...(thuong > 0 ? [['Trong đó tiền thưởng', thuong, 'bonus'] as [string, number, string]] : []),
    ['Đang giữ cho đơn', docSo(stats?.reserved), 'reserved'],
    ['Tiền đã ứng trả quán', docSo(stats?.outstanding), 'outstanding'],
  ];
  return (
    <section className="ui-card-dark tk-vi" aria-label="Ví cọc">
      <div className="tk-vi-nhan">Khả dụng để nhận đơn</div>
      <div className="tk-vi-so" data-testid="wallet-available">
        <SoTruot giaTri={vnd(docSo(stats?.available))} />
      </div>
      <dl className="tk-vi-dong">
        {dong.map(([nhan, so, id]) => (
          <div key={id}>
            <dt>{nhan}</dt>
            <dd data-testid={`wallet-${id}`}>{vnd(so)}</dd>
          </div>
        ))}
      </dl>
      <div className="tk-vi-nut">
        <Button icon={iconQr} onClick={onNap}>
          Nạp cọc
        </Button>
        <Button variant="outlined" className="tk-nut-trang" onClick={onRut}>
          {dangRut(vi) ? 'Đang rút' : 'Rút tiền'}
        </Button>
      </div>
    </section>
  );
}

/**
 * Holds no state of its own. The summary line and the text fields read the same model and plate,
 * so the summary follows the driver's typing before anything is saved. The text button only calls
 * onSua to open or close the editor; saving goes through onLuu.
 */
export function TheXe({
  model,
  plate,
  dangSua,
  dangLuu,
  onModel,
  onPlate,
  onSua,
  onLuu,
}: {
  model: string;
  plate: string;
  dangSua: boolean;
  dangLuu: boolean;
  onModel: (v: string) => void;
  onPlate: (v: string) => void;
  onSua: () => void;
  onLuu: () => void;
}) {
  // Display copies only: " 59c2-751.46 " is shown as "59C2-751.46", while the fields keep the raw
  // text so that spaces are not eaten during typing. Text made of spaces alone counts as empty and
  // brings up the placeholder.
  const loai = model.trim();
  const bien = plate.trim().toUpperCase();
  return (
    <section className="ui-card" aria-label="Phương tiện">
      <div className="tk-xe">
        <img src="assets/services/bike.png" alt="" width={52} height={52} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="tk-xe-loai" data-testid="vehicle-model">
            {loai || 'Chưa nhập loại xe'}
          </div>
          {bien ? (
            <span className="tk-bien" data-testid="vehicle-plate">
              {bien}
            </span>
          ) : (
            <span className="tk-xam" data-testid="vehicle-plate">
              Chưa có biển số
            </span>
          )}
        </div>
        <TextButton onClick={onSua}>{dangSua ? 'Xong' : 'Sửa'}</TextButton>
      </div>
      <AnimatePresence initial={false}>
        {dangSua ? (
          <m.div
            key="sua"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={{ duration: 0.26, ease: EASE_OUT }}
            style={{ overflow: 'hidden' }}
          >
            <div className="tk-xe-sua">
              <p className="tk-xam" style={{ margin: 0, fontSize: 13 }}>
                Hiện cho khách lúc giao hàng (kiểu "Honda Vision · 59C2-751.46")
              </p>
              <TextField
                label="Loại xe"
                hint="VD: Honda Vision"
                value={model}
                onChange={onModel}
                maxLength={60}
              />
              <TextField
                label="Biển số"
                hint="VD: 59C2-751.46"
                value={plate}
                onChange={onPlate}
                maxLength={20}
                autoCapitalize="characters"
              />
              <Button block busy={dangLuu} onClick={onLuu}>
                Lưu phương tiện
              </Button>
            </div>
          </m.div>
        ) : null}
      </AnimatePresence>
    </section>
  );
}

/**
 * Tiles appear in this order. An entry without co is on for every account; otherwise co names the
 * hoSo field that switches it on. The label doubles as React key and test id, so two services
 * cannot share one.
 */
const DICH_VU: Array<{ nhan: string; anh: string; co?: 'cho_khach' | 'o_to' | 'lai_ho' }> = [
  { nhan: 'Đồ ăn', anh: 'assets/services/food.png' },
  { nhan: 'Giao hàng', anh: 'assets/services/delivery.png' },
  { nhan: 'Mua hộ', anh: 'assets/services/errand.png' },
  { nhan: 'Chở khách', anh: 'assets/services/bike.png', co: 'cho_khach' },
  { nhan: 'Ô tô', anh: 'assets/services/car.png', co: 'o_to' },
  { nhan: 'Lái hộ', anh: 'assets/services/drive.png', co: 'lai_ho' },
];

/**
 * The tiles follow hoSo but the caption of the row below follows kyc, which has its own field
 * names for the three extra services. A new service of that kind needs an entry in DICH_VU and its
 * flag in daMo.
 */
export function TheDichVu({
  hoSo,
  kyc,
  onZalo,
}: {
  hoSo: Hang | null;
  kyc: Hang | null;
  onZalo: () => void;
}) {
  // One open service is enough for the "opened" caption. A kyc row that is still null reads as
  // none opened.
  const daMo = kyc?.passenger_enabled === true || kyc?.car_enabled === true || kyc?.drive_enabled === true;
  return (
    <section className="ui-card" aria-label="Dịch vụ nhận">
      <div className="tk-dv">
        {DICH_VU.map((d) => {
          // With hoSo null the first three tiles are lit and the last three are not. The
          // comparison is strict, so a flag sent as 1 or "true" would leave its tile off.
          const bat = d.co === undefined || hoSo?.[d.co] === true;
          return (
            <div key={d.nhan} className="tk-dv-o" data-on={bat} data-testid={`service-${d.nhan}`}>
              <img src={d.anh} alt="" width={56} height={56} />
              <span>{d.nhan}</span>
            </div>
          );
        })}
      </div>
      <DongMenu
        icon={iconBadge}
        tieuDe="Chở khách, ô tô, lái hộ"
        phu={
          daMo ? '✓ Đã mở — muốn mở thêm thì nhắn Zalo TiffinGo' : 'Chưa mở — nhắn Zalo TiffinGo để xác minh'
        }
        mauPhu={daMo ? '#111827' : undefined}
        vien={false}
        onTap={onZalo}
      />
    </section>
  );
}

/** One row of the account menu; red rows (sign-out) have a tinted disc and no chevron. */
export function DongMenu({
  icon,
  tieuDe,
  onTap,
  mau = '#111827',
  phu,
  mauPhu = '#6B7280',
  vien = true,
  tat = false,
}: {
  icon: string;
  tieuDe: string;
  onTap: () => void;
  /**
   * Colours the icon and the title together; passing RED also changes the row's layout.
   */
  mau?: string;
  phu?: string;
  /**
   * TheDichVu passes undefined while nothing is opened, and a default parameter treats that like a
   * prop left out, so the grey applies.
   */
  mauPhu?: string;
  vien?: boolean;
  /**
   * Takes the tap handler away and fades the row to half opacity, but keeps it in place so the
   * menu does not jump while an action runs.
   */
  tat?: boolean;
}) {
  // The trailing underscore is needed because do is a reserved word.
  const do_ = mau === RED;
  return (
    <NhanNhe
      onTap={tat ? undefined : onTap}
      className="tk-dong"
      aria-label={tieuDe}
      style={{ opacity: tat ? 0.5 : 1 }}
    >
      <div className="tk-dong-khung" data-vien={vien}>
        <span className="tk-dong-tron" style={{ background: do_ ? 'rgba(220, 38, 38, 0.08)' : undefined }}>
          <Icon svg={icon} size={22} color={mau} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span className="tk-dong-tieu-de" style={{ color: mau }}>
            {tieuDe}
          </span>
          {phu ? (
            <span className="tk-dong-phu" style={{ color: mauPhu }}>
              {phu}
            </span>
          ) : null}
        </span>
        {do_ ? null : <Icon svg={iconChevron} size={22} color="#6B7280" />}
      </div>
    </NhanNhe>
  );
}

export { RED };
