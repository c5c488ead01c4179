import { describe, expect, it } from 'vitest';
import {
  docSoTien,
  khoangCach,
  khoangCachKm,
  nhomSoTien,
  sdtDeDoc,
  sdtE164,
  sdtNoiDia,
  vnd,
  vndTru,
} from '../src/core/format';

describe('vnd', () => {
  // Dots group thousands and a comma marks decimals, cut to three places without trailing zeros:
  // 0.12345 gives 0,123 while 2.0004 gives plain 2.
  it.each([
    [0, '0đ'],
    [null, '0đ'],
    [undefined, '0đ'],
    [999, '999đ'],
    [1000, '1.000đ'],
    [10000, '10.000đ'],
    [1234567, '1.234.567đ'],
    [1234.5, '1.234,5đ'],
    [0.12345, '0,123đ'],
    [2.0004, '2đ'],
    [-15000, '-15.000đ'],
    [9999999999, '9.999.999.999đ'],
  ])('%s → %s', (amount, text) => expect(vnd(amount)).toBe(text));

  it.each([
    [3500, '−3.500đ'],
    [0, '0đ'],
    [null, '0đ'],
    [0.0001, '0đ'],
  ])('taken away: %s → %s', (amount, text) => expect(vndTru(amount)).toBe(text));
});

describe('distance text', () => {
  // Metres are rounded to whole numbers below 1000; from 1000 on the text switches to kilometres
  // with one decimal.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [0, '0 m'],
    [849.6, '850 m'],
    [999.4, '999 m'],
    [1000, '1,0 km'],
    [2500, '2,5 km'],
    [12345, '12,3 km'],
  ])('%s m → %s', (m, text) => expect(khoangCach(m)).toBe(text));

  it('kilometre-only screens use the second branch alone', () => {
    expect(khoangCachKm(850)).toBe('0,9 km');
    expect(khoangCachKm(null)).toBe('—');
  });
});

describe('phone display', () => {
  // A number too short to be a phone, such as 12345, passes through ungrouped.
  it.each([
    ['84912345678', '0912345678', '0912 345 678'],
    ['0987654321', '0987654321', '0987 654 321'],
    ['', '', ''],
    [null, '', ''],
    ['12345', '12345', '12345'],
  ])('%s', (stored, noiDia, deDoc) => {
    expect(sdtNoiDia(stored)).toBe(noiDia);
    expect(sdtDeDoc(stored)).toBe(deDoc);
  });
});

describe('_e164', () => {
  it.each([
    ['0912345678', '+84912345678'],
    ['912345678', '+84912345678'],
    ['+84 912 345 678', '+84912345678'],
    ['84912345678', '+84912345678'],
    ['0912.345.678', '+84912345678'],
    [' 0912-345-678 ', '+84912345678'],
  ])('%j → %s', (typed, e164) => expect(sdtE164(typed)).toBe(e164));
});

describe('money field grouping', () => {
  // Typed dots carry no meaning: 10.0005 is read as the digits 100005 and regrouped. Digits after
  // the tenth are dropped.
  it.each([
    ['', ''],
    ['abc', ''],
    ['10000', '10.000'],
    ['10.0005', '100.005'],
    ['1.234.5678', '12.345.678'],
    ['12345678901234', '1.234.567.890'],
    ['007', '7'],
  ])('%j → %j', (typed, shown) => expect(nhomSoTien(typed)).toBe(shown));

  it('reads back the amount', () => {
    expect(docSoTien('1.234.567')).toBe(1234567);
    expect(docSoTien('')).toBe(0);
  });
});
