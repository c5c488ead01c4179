// The phones these drivers carry run on Vietnam time; day and month boundaries are checked there.
process.env.TZ = 'Asia/Ho_Chi_Minh';

import { describe, expect, it, vi } from 'vitest';
import { _lyDoChuaXoa, ApiTaiKhoan, type XoaDeps } from '../src/screens/account/api';
import {
  _chuCai,
  _pct,
  _thangNam,
  _tiLeNhan,
  dangRut,
  diemTb,
  THEM_TEN,
  tenHien,
} from '../src/screens/account/tai_khoan';
import {
  batDauBieuDo,
  batDauKy,
  bayNgay,
  chieuCaoCot,
  khoaNgay,
  nhanNgay,
} from '../src/screens/earnings/ngay';
import { loiMoi, trangThaiQuan } from '../src/screens/gioi_thieu';

// The initials come from the last two words, in capitals: four words ending in `Bích Ngọc` give
// `BN`. When the last word starts with a digit the fallback `TX` is used, so a phone number stored
// as a name yields no digits. A character made of several code points counts as one.
describe('_chuCai', () => {
  it.each([
    ['Nguyễn Văn An', 'VA'],
    ['Trần Thị Bích Ngọc', 'BN'],
    ['  lê   bảy  ', 'LB'],
    ['an', 'A'],
    ['đạt', 'Đ'],
    ['', 'TX'],
    ['   ', 'TX'],
    [null, 'TX'],
    ['0912 345 678', 'TX'],
    ['Xe 2', 'TX'],
    ['2 Xe', '2X'],
    // a letter written with a separate combining accent stays one character
    ['e\u0301lan', 'É'],
    ['Hà 👩‍🚀', 'H👩‍🚀'],
  ])('%j → %s', (name, initials) => expect(_chuCai(name)).toBe(initials));
});

// The share is rounded to a whole percent: 2 of 3 gives 67, 1 of 8 is 12.5 and gives 13. Fewer
// than one offer shows a dash, which also avoids dividing by zero. A missing `so_nhan` counts as
// 0.
describe('_tiLeNhan', () => {
  it.each([
    [null, '—'],
    [{}, '—'],
    [{ so_moi: 0, so_nhan: 0 }, '—'],
    [{ so_moi: 0.6, so_nhan: 1 }, '—'],
    [{ so_moi: 4, so_nhan: 3 }, '75%'],
    [{ so_moi: '4', so_nhan: '3' }, '75%'],
    [{ so_moi: 3, so_nhan: 2 }, '67%'],
    [{ so_moi: 8, so_nhan: 1 }, '13%'],
    [{ so_moi: 5 }, '0%'],
  ])('%j → %s', (hoSo, rate) => expect(_tiLeNhan(hoSo)).toBe(rate));
});

// Numeric text is accepted and loses its trailing zeros; null and unreadable text count as 0.
describe('_pct', () => {
  it.each([
    [10, '10%'],
    [12.5, '12.5%'],
    ['12.50', '12.5%'],
    ['10.00', '10%'],
    ['7', '7%'],
    [0, '0%'],
    [null, '0%'],
    ['không rõ', '0%'],
  ])('%j → %s', (value, text) => expect(_pct(value)).toBe(text));
});

// These rows depend on the time zone set at the top. Vietnam is seven hours ahead of UTC, so 20:00
// UTC is 03:00 the next day, while 16:59:59 UTC is 23:59:59 and still in the same month. A number
// is not accepted as a date and gives an empty text.
describe('_thangNam', () => {
  it.each([
    ['2025-03-15T10:00:00Z', '03/2025'],
    // 31 December 20:00 UTC is already January in Vietnam
    ['2024-12-31T20:00:00Z', '01/2025'],
    ['2026-11-30T16:59:59Z', '11/2026'],
    ['2026-11-30', '11/2026'],
    ['không phải ngày', ''],
    ['', ''],
    [null, ''],
    [12345, ''],
  ])('%j → %j', (text, shown) => expect(_thangNam(text)).toBe(shown));
});

describe('what the header and the wallet card read', () => {
  // A missing name and an empty one differ: null shows the plain `Tài xế`, while blank text or a
  // bare phone number shows `THEM_TEN`. Digits beside letters are kept.
  it.each([
    [undefined, 'Tài xế'],
    [null, 'Tài xế'],
    ['', THEM_TEN],
    ['   ', THEM_TEN],
    ['0912 345 678', THEM_TEN],
    ['+84912345678', THEM_TEN],
    ['  Nguyễn Văn An ', 'Nguyễn Văn An'],
    ['An 2', 'An 2'],
  ])('name %j shows %j', (name, shown) => expect(tenHien(name)).toBe(shown));

  it.each([
    [4.9, '4,9'],
    ['4.75', '4,75'],
    [null, '—'],
    ['', '—'],
  ])('rating %j shows %j', (value, shown) => expect(diemTb(value)).toBe(shown));

  it.each([
    [null, false],
    [{}, false],
    [{ yeu_cau: [{ trang_thai: 'da_chuyen' }, { trang_thai: 'tu_choi' }] }, false],
    [{ yeu_cau: [{ trang_thai: 'da_chuyen' }, { trang_thai: 'cho' }] }, true],
  ])('withdrawal pending in %j: %s', (vi, pending) => expect(dangRut(vi)).toBe(pending));
});

/**
 * The messages are spelled out here instead of imported, so a change of wording makes these tests
 * fail.
 */
const VIEC = 'Bạn đang có việc chưa xong — xong việc rồi xoá tài khoản giúp em';
const RUT = 'Bạn có yêu cầu rút tiền đang chờ chuyển — nhận tiền xong rồi xoá tài khoản giúp em';
const hoTro = ' — gọi hỗ trợ 0900 111 222 để đối soát rồi mới xoá tài khoản được';

describe('what keeps an account open, first reason first', () => {
  // A finished withdrawal followed by a pending one, so the check has to look past the first
  // entry.
  const cho = { yeu_cau: [{ trang_thai: 'da_chuyen' }, { trang_thai: 'cho' }] };
  // Several rows hold later reasons as well, which pins the order: work, pending withdrawal,
  // balance, money held, money paid out. The balance counts without the bonus: 57,000 less 7,000
  // leaves 50,000 to withdraw. What matters is that it is not zero, so -2,000 blocks the deletion
  // too.
  it.each([
    ['nothing left', false, {}, {}, null],
    [
      'work in progress before anything else',
      true,
      { reserved: 5000, outstanding: 8000 },
      { ...cho, so_du: 9000 },
      VIEC,
    ],
    ['a pending withdrawal before the balance', false, { reserved: 5000 }, { ...cho, so_du: 50_000 }, RUT],
    ['a finished withdrawal is no reason', false, {}, { yeu_cau: [{ trang_thai: 'da_chuyen' }] }, null],
    [
      'deposited money',
      false,
      { reserved: 5000 },
      { so_du: 57_000, thuong: 7_000 },
      'Ví còn 50.000đ tiền nạp — vào Ví cọc → Rút tiền để rút hết rồi mới xoá tài khoản được',
    ],
    ['a balance that is all bonus passes', false, {}, { so_du: 7_000, thuong: 7_000 }, null],
    [
      'money below zero counts too',
      false,
      {},
      { so_du: -2_000 },
      'Ví còn -2.000đ tiền nạp — vào Ví cọc → Rút tiền để rút hết rồi mới xoá tài khoản được',
    ],
    [
      'money held for jobs',
      false,
      { reserved: 5000, outstanding: 8000 },
      {},
      `Còn 5.000đ cọc đang giữ cho việc${hoTro}`,
    ],
    [
      'money paid to restaurants',
      false,
      { reserved: 0, outstanding: '8000' },
      {},
      `Còn 8.000đ tiền đã ứng trả quán chưa đối soát${hoTro}`,
    ],
  ])('%s', (_name, coViec, stats, vi, reason) => expect(_lyDoChuaXoa({ coViec, stats, vi })).toBe(reason));
});

describe('closing the account', () => {
  // Steps that change something, and the document listing, write to `calls` in the order they run.
  // The reads behind the refusal checks leave no trace, so an empty `calls` means the refusal came
  // before any document was touched.
  function fakes(
    o: Partial<{ mine: unknown[]; ride: unknown; vi: Record<string, unknown>; listFails: boolean }> = {},
  ) {
    const calls: string[] = [];
    const deps: XoaDeps = {
      uid: () => 'u1',
      viec: {
        mine: async () => (o.mine ?? []) as never,
        driverActiveRide: async () => (o.ride ?? null) as never,
        activeErrand: async () => null,
        activeDelivery: async () => null,
      },
      stats: async () => ({ reserved: 0, outstanding: 0 }),
      vi: async () => o.vi ?? { so_du: 0, thuong: 0, yeu_cau: [] },
      giayTo: {
        list: async (folder) => {
          // Logged before the failure below, so a listing that throws still shows up in `calls`.
          calls.push(`list ${folder}`);
          if (o.listFails) throw new Error('storage down');
          // The entry whose id is null is a folder, and the expected removal leaves it out.
          return [
            { name: 'cccd.jpg', id: 'a' },
            { name: 'sub', id: null },
            { name: 'bang-lai.jpg', id: 'b' },
          ];
        },
        remove: async (paths) => {
          calls.push(`remove ${paths.join(',')}`);
        },
      },
      xoa: async () => {
        calls.push('xoa');
      },
      dangXuat: async () => {
        calls.push('dang xuat');
      },
    };
    return { deps, calls };
  }

  it.each([
    ['a food order in progress', { mine: [{ order_id: 1 }] }, VIEC],
    ['an active ride', { ride: { ride_id: 3 } }, VIEC],
    ['a pending withdrawal', { vi: { so_du: 0, yeu_cau: [{ trang_thai: 'cho' }] } }, RUT],
  ])('removes nothing when refused for %s', async (_name, o, reason) => {
    const { deps, calls } = fakes(o);
    await expect(ApiTaiKhoan.xoaTaiKhoan(deps)).rejects.toThrow(reason);
    expect(calls).toEqual([]);
  });

  it('removes the documents that are files, then deletes, then ends the session', async () => {
    // The balance is all bonus, 4,000 less 4,000, so nothing holds the deletion back.
    const { deps, calls } = fakes({ vi: { so_du: 4000, thuong: 4000, yeu_cau: [] } });
    await ApiTaiKhoan.xoaTaiKhoan(deps);
    expect(calls).toEqual(['list u1', 'remove u1/cccd.jpg,u1/bang-lai.jpg', 'xoa', 'dang xuat']);
  });

  it('deletes even when the documents cannot be listed', async () => {
    const { deps, calls } = fakes({ listFails: true });
    await ApiTaiKhoan.xoaTaiKhoan(deps);
    // There is no `remove` step: a failed listing skips the documents but does not stop the
    // deletion.
    expect(calls).toEqual(['list u1', 'xoa', 'dang xuat']);
  });

  it('keeps the session when the backend refuses the deletion', async () => {
    const { deps, calls } = fakes();
    // This replacement throws without logging, and the refusal has to reach the caller before the
    // sign-out step.
    deps.xoa = vi.fn(async () => {
      throw new Error('TIFFINGO_CHUA_XOA_DUOC: Ví còn 1.000đ tiền nạp');
    });
    await expect(ApiTaiKhoan.xoaTaiKhoan(deps)).rejects.toThrow('TIFFINGO_CHUA_XOA_DUOC');
    expect(calls).not.toContain('dang xuat');
  });

  it('does nothing without a signed-in driver', async () => {
    // The order in progress would cause a refusal if the checks ran, so resolving quietly shows
    // that the uid is looked at first.
    const { deps, calls } = fakes({ mine: [{ order_id: 1 }] });
    deps.uid = () => null;
    await ApiTaiKhoan.xoaTaiKhoan(deps);
    expect(calls).toEqual([]);
  });
});

describe('the seven day records', () => {
  // Months count from 0 in `Date`, so 11 is December.
  const now = new Date(2026, 11, 20, 9, 30); // Sunday 20 December, 09:30 local
  it('start at local midnight, today or days back, and the chart six days back', () => {
    // Each period includes today: seven days starting from the 20th go back six, to the 14th, and
    // thirty days go back twenty-nine.
    expect([batDauKy(1, now), batDauKy(7, now), batDauKy(30, now), batDauBieuDo(now)].map(khoaNgay)).toEqual([
      '2026-12-20',
      '2026-12-14',
      '2026-11-21',
      '2026-12-14',
    ]);
    expect(batDauKy(1, now).getHours()).toBe(0);
  });

  // The two lists expected in each row are the earnings and then the job counts, oldest day first.
  // Entries are matched by day and not by position, numeric text is read as a number, and 51000.9
  // is cut to 51000. The entry for the 13th lies one day before the window and must not be added
  // to any column.
  it.each([
    ['no entries', [], [0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0]],
    ['not a list', null, [0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0]],
    [
      'days filled by their key, a missing day 0, fractions cut, unknown days ignored',
      [
        { ngay: '2026-12-14', so: 2, thuc_nhan: 51000.9 },
        { ngay: '2026-12-17', so: '1', thuc_nhan: '12000' },
        { ngay: '2026-12-20', so: 3, thuc_nhan: 90000 },
        { ngay: '2026-12-13', so: 9, thuc_nhan: 999999 },
        'rác',
      ],
      [51000, 0, 0, 12000, 0, 0, 90000],
      [2, 0, 0, 1, 0, 0, 3],
    ],
  ])('%s', (_name, theoNgay, thucNhan, so) => {
    const ngay = bayNgay(theoNgay, batDauBieuDo(now));
    // Seven days come back in every row, even when the input is empty or is not a list.
    expect(ngay.map((d) => khoaNgay(d.ngay))).toEqual([
      '2026-12-14',
      '2026-12-15',
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
    ]);
    expect(ngay.map((d) => d.thucNhan)).toEqual(thucNhan);
    expect(ngay.map((d) => d.so)).toEqual(so);
  });

  it('names days by the short weekday, Monday first, and the last column today', () => {
    const ngay = bayNgay([], batDauBieuDo(now));
    expect(ngay.map((d, i) => nhanNgay(d.ngay, i))).toEqual([
      'T2 14/12',
      'T3 15/12',
      'T4 16/12',
      'T5 17/12',
      'T6 18/12',
      'T7 19/12',
      'Hôm nay',
    ]);
    // Sunday is checked at index 0 because in the window above it falls in the last column, where
    // the label for today takes the place of the weekday.
    expect(nhanNgay(new Date(2026, 11, 13), 0)).toBe('CN 13/12');
  });

  // The height is 6 plus the share of the best day times 100: 25,000 of 100,000 gives 25 + 6 = 31.
  // A best day of 0 gives the bare 6 instead of dividing by zero.
  it.each([
    [0, 0, 6],
    [0, 50000, 6],
    [50000, 50000, 106],
    [25000, 100000, 31],
  ])('a bar of %d against a best day of %d is %d high', (v, max, h) => expect(chieuCaoCot(v, max)).toBe(h));
});

describe('referral texts', () => {
  // A finished state decides the text even for an approved restaurant. While the state is `cho`,
  // approval chooses between the progress line and the waiting line. Progress is not capped, so 12
  // of 10 is shown as it is, and a missing count reads as 0.
  it.each([
    [{ trang_thai: 'da_thuong', thuong_vnd: 100000, quan_duyet: true }, 10, 'Đã thưởng 100.000đ ✅'],
    [{ trang_thai: 'het_han', quan_duyet: true }, 10, 'Hết hạn — quán chưa đủ đơn'],
    [{ trang_thai: 'huy', quan_duyet: true }, 10, 'Đã huỷ'],
    [{ trang_thai: 'cho', quan_duyet: true, so_don: 12 }, 10, 'Đã bán 12/10 đơn'],
    [{ trang_thai: 'cho', quan_duyet: true }, 10, 'Đã bán 0/10 đơn'],
    [{ trang_thai: 'cho', quan_duyet: false, so_don: 3 }, 10, 'Chờ TiffinGo duyệt quán'],
  ])('%j → %s', (q, target, line) => expect(trangThaiQuan(q, target).chu).toBe(line));

  it('leaves the link part empty without a link', () => {
    // The two spaces in a row mark where the link would stand.
    expect(loiMoi('', 'TX1')).toBe(
      'Mở quán trên TiffinGo để nhận đơn giao tận nơi. Đăng ký tại  (mã giới thiệu: TX1)',
    );
  });
});
