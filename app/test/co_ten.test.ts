/*
 * Calls four screen helpers directly with fixed inputs and compares exact results, with nothing
 * rendered or mocked. The name and phone tables run one test per row, so a failing row names its
 * own input.
 */
import { describe, expect, it } from 'vitest';
import { _thietBiTu } from '../src/hop_dong';
import { _duSo } from '../src/screens/login';
import { _coTen } from '../src/screens/vehicle_gate';
import { smsLink } from '../src/screens/xac_thuc_sdt';

describe('_coTen', () => {
  it.each([
    ['Nguyễn Văn An', true],
    ['An', true],
    ['  Bé  ', true],
    ['A', false],
    ['  A ', false],
    ['', false],
    ['0912345678', false],
    ['+84912345678', false],
    ['0912 345 678', false],
    ['84 912', false],
    ['Xe 59', true],
    ['++84', true],
  ])('%j → %s', (name, ok) => expect(_coTen(name)).toBe(ok));
});

describe('phone length check of the sign-in form', () => {
  // The rows separate digit count from text length: '+84 91 234' is ten characters long but holds
  // seven digits and fails, while '0912.345.67' holds nine and passes.
  it.each([
    ['0912 3456', false],
    ['0912.345.67', true],
    ['+84 91 234', false],
    ['+84 912 3456', true],
    ['', false],
  ])('%j passes: %s', (typed, ok) => expect(_duSo(typed)).toBe(ok));
});

describe('device text of the contract acceptance', () => {
  it('is "android " + version, cut to 200 characters', () => {
    expect(_thietBiTu('14')).toBe('android 14');
    // The prefix takes 8 characters, so 300 x's make 308 before the cut and 192 of them remain.
    const long = _thietBiTu('x'.repeat(300));
    expect(long.length).toBe(200);
    expect(long.startsWith('android xxx')).toBe(true);
  });
});

describe('sms link', () => {
  it('carries a Vietnamese body with spaces intact through percent-encoding', () => {
    const link = smsLink('0888000111', 'Xác thực TiffinGo 123456 & tiếp');
    expect(link).toBe('sms:0888000111?body=X%C3%A1c%20th%E1%BB%B1c%20TiffinGo%20123456%20%26%20ti%E1%BA%BFp');
    expect(decodeURIComponent(link.split('?body=')[1])).toBe('Xác thực TiffinGo 123456 & tiếp');
    expect(link).not.toContain(' ');
  });
});
