/*
 * Pins the helpers behind the withdrawal page by calling them directly with plain values; nothing
 * is rendered and no request is sent. The cleaning step returns the same fields that the
 * validation step reads, and it leaves letters in an account number so that validation can reject
 * them. Bank search, the lookup of the last-used bank and the small formatters are checked on
 * their own. Messages are compared as whole strings, so both the wording and the order of the
 * checks are fixed here.
 */
import { describe, expect, it } from 'vitest';
import {
  _cuoi4,
  _dangCho,
  _ngayGio,
  _nhom,
  chuanHoaRut,
  loiRut,
  NGAN_HANG,
  nganHangCua,
  timNganHang,
} from '../src/rut_tien';

/**
 * Stands for a chosen bank, so that the rows passing null are the ones that exercise the
 * missing-bank message.
 */
const VCB = NGAN_HANG[0];

describe('what the withdrawal form sends', () => {
  it.each([
    ['grouped amount', '150.000', '0123456789', 'AN', { soTien: 150_000 }],
    ['empty amount', '', '0123456789', 'AN', { soTien: 0 }],
    ['amount with a currency sign and spaces', ' 1.200.000 đ', '1', 'AN', { soTien: 1_200_000 }],
    ['account with spaces, dots and dashes', '1', '0123 456.789-01', 'AN', { taiKhoan: '012345678901' }],
    ['account with letters kept for the check', '1', '12a45 6', 'AN', { taiKhoan: '12a456' }],
    ['name in lower case with stray spaces', '1', '1', '  nguyễn   văn \t an ', { ten: 'NGUYỄN VĂN AN' }],
  ])('%s', (_why, soTien, taiKhoan, ten, expected) => {
    // toMatchObject compares just the field named in the row; the other inputs are fillers. The
    // account must stay text, since as a number 0123456789 would lose its leading zero.
    expect(chuanHoaRut(soTien, taiKhoan, ten)).toMatchObject(expected);
  });
});

describe('what is wrong with a withdrawal, first failure first', () => {
  const ok = { soTien: 60_000, taiKhoan: '0123456789', ten: 'NGUYEN VAN AN' };
  it.each([
    ['nothing to take out', { soTien: 0 }, VCB, 'Nhập số tiền muốn rút'],
    ['more than the limit', { soTien: 100_001 }, VCB, 'Chỉ rút được tối đa 100.000đ'],
    ['below the minimum', { soTien: 49_999 }, VCB, 'Rút tối thiểu 50.000đ (hoặc rút hết 100.000đ)'],
    ['the amount is checked before the bank', { soTien: 0 }, null, 'Nhập số tiền muốn rút'],
    ['no bank', {}, null, 'Chọn ngân hàng nhận tiền'],
    ['5 digits', { taiKhoan: '12345' }, VCB, 'Số tài khoản chỉ gồm chữ số (6–20 số)'],
    ['21 digits', { taiKhoan: '1'.repeat(21) }, VCB, 'Số tài khoản chỉ gồm chữ số (6–20 số)'],
    ['letters', { taiKhoan: '12a456' }, VCB, 'Số tài khoản chỉ gồm chữ số (6–20 số)'],
    ['a name of three letters', { ten: 'ANH' }, VCB, 'Nhập tên chủ tài khoản đúng như trên ngân hàng'],
    ['6 digits and a 4-letter name', { taiKhoan: '123456', ten: 'LÊ A' }, VCB, null],
    ['20 digits', { taiKhoan: '1'.repeat(20) }, VCB, null],
    ['exactly the minimum', { soTien: 50_000 }, VCB, null],
  ])('%s', (_why, change, bank, message) => {
    // The last two arguments are the most that can be taken out and the minimum: 100.001 breaks
    // the first, 49.999 the second, and 50.000 passes.
    expect(loiRut({ ...ok, ...change }, bank, 100_000, 50_000)).toBe(message);
  });

  it('allows everything there is even below the minimum', () => {
    expect(loiRut({ ...ok, soTien: 30_000 }, VCB, 30_000, 50_000)).toBeNull();
    // Taking everything is exempt from the minimum: 30.000 of 30.000 passes although it is under
    // 50.000, but 29.000 would leave 1.000 behind and is refused.
    expect(loiRut({ ...ok, soTien: 29_000 }, VCB, 30_000, 50_000)).toBe(
      'Rút tối thiểu 50.000đ (hoặc rút hết 30.000đ)',
    );
  });
});

describe('the bank list and chooser', () => {
  it('has 35 banks with distinct six-digit codes', () => {
    expect(NGAN_HANG).toHaveLength(35);
    // A Set drops repeats, so a size of 35 proves the codes distinct. The lookup by code further
    // down would be ambiguous with a duplicate.
    expect(new Set(NGAN_HANG.map((b) => b.maBin)).size).toBe(35);
    for (const b of NGAN_HANG) expect(b.maBin).toMatch(/^[0-9]{6}$/);
  });

  it.each([
    ['', NGAN_HANG.map((b) => b.nganHang)],
    ['viet', ['Vietcombank', 'VietinBank', 'VietABank', 'BaoViet Bank', 'Vietbank']],
    ['NAM A', ['Nam A Bank']],
    ['namabank', ['Nam A Bank']],
    ['by vp', ['Cake by VPBank', 'Ubank by VPBank']],
    ['bản việt', ['BVBank (Bản Việt)']],
    ['zzz', []],
  ])('query %j', (q, names) => {
    // Comparing arrays fixes the order too. For "viet", BaoViet Bank precedes Vietbank, so a match
    // inside a name is not ranked behind one at its start.
    expect(timNganHang(q).map((b) => b.nganHang)).toEqual(names);
  });

  it.each([
    ['by code', { ma_bin: '970415', ngan_hang: 'Tên cũ' }, 'VietinBank'],
    ['by code given as a number', { ma_bin: 970_422, ngan_hang: null }, 'MBBank'],
    ['by name when the code is not listed', { ma_bin: '999999', ngan_hang: 'Timo' }, 'Timo'],
    ['none when neither matches', { ma_bin: '999999', ngan_hang: 'Ngân hàng lạ' }, null],
  ])('the last-used bank %s', (_why, tk, name) => {
    // The code wins over the stored name: 970415 gives VietinBank despite "Tên cũ". The name is
    // the fallback for an unlisted code.
    expect(nganHangCua(tk)?.nganHang ?? null).toBe(name);
  });
});

describe('small texts of the page', () => {
  it.each([
    ['0123456789', '6789'],
    ['1234', '1234'],
    ['12', '12'],
    ['', ''],
  ])('last four of %j', (s, out) => {
    expect(_cuoi4(s)).toBe(out);
  });

  it('writes request times in local time, day and month not zero-filled', () => {
    // Month index 11 is December. The date is built in local time and sent through UTC text, so
    // the expected hour holds in whatever zone the tests run.
    const d = new Date(2026, 11, 3, 8, 5);
    expect(_ngayGio(d.toISOString())).toBe('08:05 3/12');
    expect(_ngayGio('hôm qua')).toBe('');
    expect(_ngayGio('')).toBe('');
  });

  it('groups amounts for the amount field without the currency sign', () => {
    expect(_nhom(1_250_000)).toBe('1.250.000');
    expect(_nhom(5_000)).toBe('5.000');
  });

  it('finds the first waiting request', () => {
    const cho = { request_id: 2, trang_thai: 'cho' };
    // toBe checks identity: the answer is the very entry from the list, not a copy.
    expect(_dangCho({ yeu_cau: [{ request_id: 3, trang_thai: 'da_chuyen' }, cho] })).toBe(cho);
    expect(_dangCho({ yeu_cau: [{ trang_thai: 'tu_choi' }] })).toBeNull();
    expect(_dangCho({})).toBeNull();
  });
});
