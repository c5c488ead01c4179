import { beforeEach, describe, expect, it, vi } from 'vitest';

const openUrl = vi.fn<(url: string) => Promise<boolean>>();
const copyText = vi.fn<(text: string) => Promise<boolean>>(async () => true);
vi.mock('../src/platform/url_launcher', () => ({ openUrl: (u: string) => openUrl(u) }));
vi.mock('../src/platform/clipboard', () => ({ copyText: (t: string) => copyText(t) }));
const chupJpeg = vi.fn<() => Promise<Uint8Array | null>>();
vi.mock('../src/platform/camera', async (orig) => ({
  ...(await orig<typeof import('../src/platform/camera')>()),
  chupJpeg: () => chupJpeg(),
}));
const baoCapQuyenDialog = vi.fn(async (_what: string, _action: string) => false);
vi.mock('../src/core/components/bao_cap_quyen', () => ({
  baoCapQuyenDialog: (w: string, a: string) => baoCapQuyenDialog(w, a),
}));
const { LoiMayAnh } = await import('../src/platform/camera');

const { _soGoi, chupAnh, goiSo, moZaloHoTro } = await import('../src/core/device');

function screen(shown = true) {
  return { shown: () => shown, toast: vi.fn(() => 1) };
}

describe('goiSo number', () => {
  it.each([
    ['84912345678', '+84912345678'],
    ['0912 345 678', '0912345678'],
    ['0912.345.678', '0912345678'],
    ['+84 912 345 678', '+84912345678'],
    ['849123456789', '849123456789'],
    ['(028) 3822-1234', '02838221234'],
    ['không có số', null],
    ['', null],
  ])('%j → %j', (typed, dialled) => expect(_soGoi(typed)).toBe(dialled));
});

describe('goiSo fallbacks', () => {
  beforeEach(() => {
    openUrl.mockReset();
    copyText.mockClear();
  });

  it('dials tel: and shows nothing when the dialler opens', async () => {
    openUrl.mockResolvedValue(true);
    const s = screen();
    await goiSo(s, '84912345678');
    expect(openUrl).toHaveBeenCalledWith('tel:+84912345678');
    expect(copyText).not.toHaveBeenCalled();
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('copies the number and says so when nothing opened', async () => {
    openUrl.mockResolvedValue(false);
    const s = screen();
    await goiSo(s, '0912 345 678');
    expect(copyText).toHaveBeenCalledWith('0912345678');
    expect(s.toast).toHaveBeenCalledWith('Không mở được trình gọi — đã chép số 0912345678');
  });

  it('a failing launcher on a closed screen shows nothing', async () => {
    openUrl.mockRejectedValue(new Error('x'));
    const s = screen(false);
    await goiSo(s, '0912345678');
    expect(s.toast).not.toHaveBeenCalled();
  });

  it('a text without digits does nothing', async () => {
    await goiSo(screen(), 'abc');
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('Zalo falls back to the hotline on the clipboard', async () => {
    openUrl.mockResolvedValue(false);
    const s = screen();
    await moZaloHoTro(s);
    expect(openUrl).toHaveBeenCalledWith('https://zalo.me/0900111222');
    expect(copyText).toHaveBeenCalledWith('0900111222');
    expect(s.toast).toHaveBeenCalledWith(
      'Không mở được Zalo — đã chép số 0900 111 222, bạn tìm số này trên Zalo nhé.',
      { duration: 4000 },
    );
  });
});

describe('chupAnh', () => {
  beforeEach(() => baoCapQuyenDialog.mockClear());

  it.each(['camera_access_denied', 'photo_access_denied'])(
    'a refusal (%s) asks for the permission, no toast',
    async (code) => {
      chupJpeg.mockRejectedValue(new LoiMayAnh('denied', code));
      const s = screen();
      expect(await chupAnh(s)).toBeNull();
      expect(baoCapQuyenDialog).toHaveBeenCalledWith('máy ảnh', 'chụp ảnh');
      expect(s.toast).not.toHaveBeenCalled();
    },
  );

  it('another failure shows the toast; on a closed screen nothing', async () => {
    chupJpeg.mockRejectedValue(new Error('boom'));
    const s = screen();
    expect(await chupAnh(s)).toBeNull();
    expect(s.toast).toHaveBeenCalledWith('Chưa mở được máy ảnh, bạn thử lại giúp em nhé.');
    const closed = screen(false);
    await chupAnh(closed);
    expect(closed.toast).not.toHaveBeenCalled();
    expect(baoCapQuyenDialog).not.toHaveBeenCalled();
  });

  it('returns the bytes, or null when cancelled', async () => {
    chupJpeg.mockResolvedValueOnce(new Uint8Array([0xff, 0xd8])).mockResolvedValueOnce(null);
    expect(await chupAnh(screen())).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(await chupAnh(screen())).toBeNull();
  });
});
