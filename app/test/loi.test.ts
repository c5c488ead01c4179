/*
 * Pins how loiDeHieu turns a raw error value into one Vietnamese sentence for the driver. A table
 * pairs raw errors with the expected wording and passes the same fallback, FB, for each row, so a
 * row that expects FB says nothing in the error was fit to show. The hook set through
 * datKhiMayKhac outlives a single call, so the tests that set it clear it afterwards. The last
 * table checks the capitalising helper on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _vietHoa, datKhiMayKhac, loiDeHieu, MAC_DINH } from '../src/loi';

// What supabase-js hands back: plain objects or Error subclasses with a `message`.
const pg = (message: string) => ({ message, code: 'P0001', details: null, hint: null });
/**
 * A row expecting this text expects the caller's own fallback, as opposed to MAC_DINH, which is
 * used when the second argument is left out.
 */
const FB = 'Dự phòng.';

describe('loiDeHieu', () => {
  // Each row is a title, the raw error and the expected text. What the error is matters as much as
  // what it says: Vietnamese text from an Error or a server object is shown, but the same kind of
  // text in a TypeError, a RangeError or a bare string gives the fallback. Type alone does not
  // decide either, since the TypeError 'Failed to fetch' still gets the network wording.
  const cases: [string, unknown, string][] = [
    [
      'fixed text drops the detail',
      pg('TIFFINGO_RACE: Đơn đã có người nhận'),
      'Việc này vừa có tài xế khác nhận rồi.',
    ],
    ['fixed text without detail', pg('TIFFINGO_OFFER_GONE'), 'Lời mời đã hết hạn.'],
    [
      'detail-wins code with detail',
      pg('TIFFINGO_MIN_TOPUP: nạp tối thiểu 20.000đ'),
      'Nạp tối thiểu 20.000đ',
    ],
    ['detail-wins code without detail', pg('TIFFINGO_MIN_TOPUP'), 'Nạp tối thiểu 10.000đ.'],
    ['detail-wins code with only colons', pg('TIFFINGO_MIN_TOPUP: :  '), 'Nạp tối thiểu 10.000đ.'],
    ['deposit detail wins', pg('TIFFINGO_DEPOSIT_INSUFFICIENT: cần 50.000đ'), 'Cần 50.000đ'],
    ['car6 detail wins', pg('TIFFINGO_CAR6_REQUIRED: xe chưa duyệt'), 'Xe chưa duyệt'],
    [
      'flood limit says what to wait for',
      pg('TIFFINGO_QUA_NHANH: Bạn gửi tin nhanh quá — đợi một lát rồi gửi tiếp giúp em nhé.'),
      'Bạn gửi tin nhanh quá — đợi một lát rồi gửi tiếp giúp em nhé.',
    ],
    [
      'flood limit without detail',
      pg('TIFFINGO_QUA_NHANH'),
      'Bạn thao tác nhanh quá — đợi một lát rồi thử lại giúp em nhé.',
    ],
    [
      'code without text gives its detail',
      pg('TIFFINGO_CHUA_XAC_THUC_SDT: đã gửi tin chưa?'),
      'Đã gửi tin chưa?',
    ],
    ['code without text nor detail', pg('TIFFINGO_SOMETHING_NEW'), FB],
    [
      'code in the middle of a message',
      new Error('lỗi P0001 (x) TIFFINGO_FORBIDDEN: no'),
      'Việc này không phải của bạn.',
    ],
    ['code is case-sensitive', pg('tiffingo_race'), FB],
    ['type label removed', new Error('Exception: TIFFINGO_NOT_AUTH'), 'Bạn cần đăng nhập lại.'],
    ['code in a bare text', 'TIFFINGO_BAD_RANGE', 'Khoảng ngày không hợp lệ.'],
    ['network word', pg('Connection refused'), 'Mạng đang chập chờn, bạn thử lại giúp em nhé.'],
    ['timeout', new Error('Request timeout'), 'Mạng đang chập chờn, bạn thử lại giúp em nhé.'],
    [
      'browser fetch failure, a TypeError',
      new TypeError('Failed to fetch'),
      'Mạng đang chập chờn, bạn thử lại giúp em nhé.',
    ],
    ['jwt in any case', pg('JWT expired'), 'Phiên đăng nhập đã hết, bạn đăng nhập lại giúp em nhé.'],
    [
      'network words before session words',
      pg('jwt fetch: connection reset'),
      'Mạng đang chập chờn, bạn thử lại giúp em nhé.',
    ],
    [
      'permission denied',
      pg('permission denied for table shippers'),
      'Phiên đăng nhập đã hết, bạn đăng nhập lại giúp em nhé.',
    ],
    [
      'wrong credentials',
      { name: 'AuthApiError', message: 'Invalid login credentials', status: 400 },
      'Sai số điện thoại hoặc mật khẩu.',
    ],
    [
      'sign-in backing off',
      { name: 'AuthApiError', message: 'Too many sign-in attempts, try again in 4 seconds', status: 429 },
      'Bạn nhập sai nhiều lần — đợi một lát rồi đăng nhập lại giúp em nhé.',
    ],
    [
      'Vietnamese server text capitalised',
      pg('số điện thoại này đã có tài khoản'),
      'Số điện thoại này đã có tài khoản',
    ],
    ['Vietnamese upper-case letter counts', new Error('ĐÃ HẾT HẠN'), 'ĐÃ HẾT HẠN'],
    ['Vietnamese text with "(" is not shown', pg('lỗi máy chủ (500)'), FB],
    ['English server message', pg('duplicate key value violates unique constraint'), FB],
    ['programming fault never shows its message', new TypeError('đã hỏng x is undefined'), FB],
    ['range error', new RangeError('độ dài không hợp lệ'), FB],
    ['bare Vietnamese text is no failure object', 'đã có lỗi', FB],
    ['null', null, FB],
    ['undefined', undefined, FB],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    // Whole strings are compared, so the final full stop counts: the built-in 10.000đ text ends
    // with one, while a shown detail keeps the punctuation it came with.
    expect(loiDeHieu(error, FB)).toBe(expected);
  });

  it('uses the common fallback when none is given', () => {
    expect(loiDeHieu(new Error('boom'))).toBe(MAC_DINH);
  });

  it('KYC text names the website without scheme', () => {
    const text = loiDeHieu(pg('TIFFINGO_KYC_REQUIRED'));
    expect(text).toMatch(
      /^Tài khoản chưa được TiffinGo duyệt nên chưa nhận việc được\. Nộp hồ sơ tại \S+\/ho-so-tai-xe hoặc nhắn Zalo 0900 111 222\.$/,
    );
    // The \S+ in the pattern would also accept a host written with its scheme, so the scheme has
    // to be ruled out separately.
    expect(text).not.toContain('://');
  });
});

describe('khiMayKhac hook', () => {
  // Runs after a failed test too, so a mock left behind by one test is not called in the next.
  afterEach(() => datKhiMayKhac(null));

  it('fires on DA_DANG_NHAP_MAY_KHAC whatever the text, and only then', () => {
    const hook = vi.fn();
    datKhiMayKhac(hook);
    // This code has no wording of its own: bare, it gives the fallback, and with a detail it gives
    // that detail with its first letter raised.
    expect(loiDeHieu(pg('TIFFINGO_DA_DANG_NHAP_MAY_KHAC'), FB)).toBe(FB);
    expect(loiDeHieu(pg('x TIFFINGO_DA_DANG_NHAP_MAY_KHAC: máy khác đã vào'), FB)).toBe('Máy khác đã vào');
    loiDeHieu(pg('TIFFINGO_RACE'), FB);
    // Without the TIFFINGO_ prefix the same words are not taken as a code.
    loiDeHieu(pg('DA_DANG_NHAP_MAY_KHAC'), FB);
    // Two of the four calls above carry the code, one bare and one in the middle of a message.
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('a throwing hook does not break the wording; a cleared hook is not run', () => {
    const hook = vi.fn(() => {
      throw new Error('x');
    });
    datKhiMayKhac(hook);
    expect(loiDeHieu(pg('TIFFINGO_DA_DANG_NHAP_MAY_KHAC'), FB)).toBe(FB);
    datKhiMayKhac(null);
    loiDeHieu(pg('TIFFINGO_DA_DANG_NHAP_MAY_KHAC'), FB);
    // A mock counts a call that throws, so the first run is the 1; the call made after clearing
    // adds nothing.
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('_vietHoa', () => {
  // Letters outside ASCII have to be raised too, such as ơ to Ơ. Only the first character is
  // looked at: '1 đơn' starts with a digit and keeps its small đ.
  it.each([
    ['', ''],
    ['đã xong', 'Đã xong'],
    ['ơn', 'Ơn'],
    ['Sẵn', 'Sẵn'],
    ['1 đơn', '1 đơn'],
  ])('%j → %j', (input, out) => expect(_vietHoa(input)).toBe(out));
});
