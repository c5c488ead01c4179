import { beforeEach, describe, expect, it, vi } from 'vitest';

const openUrl = vi.fn<(url: string) => Promise<boolean>>();
const copyText = vi.fn<(text: string) => Promise<boolean>>(async () => true);
vi.mock('../src/platform/url_launcher', () => ({ openUrl: (u: string) => openUrl(u) }));
vi.mock('../src/platform/clipboard', () => ({ copyText: (t: string) => copyText(t) }));

const { _soGoi, goiSo, moZaloHoTro } = await import('../src/core/device');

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
