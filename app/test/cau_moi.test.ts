/*
 * Checks the sentence that Chuong speaks for a new offer and how it handles the speech engine.
 * cauMoi turns an offer into text; keu prepares the engine, stops it and speaks, while im only
 * stops it. The engine is replaced by a fake that logs its calls, since the order of those calls
 * is what matters. Engine failures must not reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chuong } from '../src/chuong';
import type { Tts } from '../src/platform/tts';

describe('cauMoi', () => {
  // Metres become kilometres with one decimal and a comma, so 1250 reads 1,3; fees become whole
  // thousands, so 17500 reads 18. Whether a fee is named depends on the amount before that
  // division: 400 is kept and reads 0 nghìn, while 0.4 rounds to 0 and is dropped.
  it.each([
    ['nothing known', {}, 'Đơn mới.'],
    [
      'a stacked order with a padded name, 2,400 m and 17,500đ',
      { is_stack: true, restaurant: '  Bún Bò Huế O Xuân  ', dist_m: 2400, ship_fee_vnd: 17500 },
      'Ghép đơn cùng quán. Bún Bò Huế O Xuân. cách 2,4 ki lô mét. 18 nghìn.',
    ],
    ['40 m still names the distance', { dist_m: 40 }, 'Đơn mới. cách 0,0 ki lô mét.'],
    ['a fee of 400đ still names the fee', { ship_fee_vnd: 400 }, 'Đơn mới. 0 nghìn.'],
    ['a fee that rounds to 0 is left out', { ship_fee_vnd: 0.4 }, 'Đơn mới.'],
    ['a blank name is left out', { restaurant: '   ', ship_fee_vnd: 15000 }, 'Đơn mới. 15 nghìn.'],
    [
      'numbers sent as text',
      { dist_m: '1250', ship_fee_vnd: '22000' },
      'Đơn mới. cách 1,3 ki lô mét. 22 nghìn.',
    ],
    ['is_stack false', { is_stack: false, restaurant: 'Phở 24' }, 'Đơn mới. Phở 24.'],
  ])('%s', (_name, offer, sentence) => {
    expect(Chuong.cauMoi(offer)).toBe(sentence);
  });
});

/**
 * An overridden method replaces the logging one, so it leaves no entry in calls.
 */
function fakeTts(over: Partial<Tts> = {}) {
  const calls: string[] = [];
  const tts: Tts = {
    datNgonNgu: vi.fn(async (l: string) => void calls.push(`lang ${l}`)),
    datTocDo: vi.fn(async (r: number) => void calls.push(`rate ${r}`)),
    dung: vi.fn(async () => void calls.push('stop')),
    noi: vi.fn(async (t: string) => void calls.push(`speak ${t}`)),
    ...over,
  };
  return { tts, calls };
}

describe('keu and im', () => {
  // The engine is shared by all of Chuong, so each test must give it back.
  afterEach(() => Chuong._datEngine(null));

  it('prepares the engine once, and a second sentence cuts off the first', async () => {
    const { tts, calls } = fakeTts();
    Chuong._datEngine(tts);
    await Chuong.keu('Đơn mới. Phở 24.');
    await Chuong.keu('Ghép đơn cùng quán.');
    expect(calls).toEqual([
      'lang vi-VN',
      'rate 0.5',
      'stop',
      'speak Đơn mới. Phở 24.',
      'stop',
      'speak Ghép đơn cùng quán.',
    ]);
  });

  it('never fails, and does not retry an engine that refused its settings', async () => {
    const { tts, calls } = fakeTts({
      datNgonNgu: vi.fn(async () => {
        throw new Error('no Vietnamese voice');
      }),
      noi: vi.fn(async () => {
        throw new Error('engine busy');
      }),
    });
    Chuong._datEngine(tts);
    await expect(Chuong.keu('Đơn mới.')).resolves.toBeUndefined();
    await expect(Chuong.keu('Đơn mới.')).resolves.toBeUndefined();
    expect(tts.datNgonNgu).toHaveBeenCalledTimes(1);
    // Only the stops are logged. The rate is missing because the refused language ended the
    // preparation, and yet both sentences still went on to stop and speak.
    expect(calls).toEqual(['stop', 'stop']);
  });

  it('im stops the speech and swallows a failing engine', async () => {
    const { tts } = fakeTts({
      dung: vi.fn(async () => {
        throw new Error('gone');
      }),
    });
    Chuong._datEngine(tts);
    await expect(Chuong.im()).resolves.toBeUndefined();
    expect(tts.dung).toHaveBeenCalledTimes(1);
  });
});
