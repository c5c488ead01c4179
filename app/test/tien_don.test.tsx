/*
 * Checks the delivery money block on two levels: the sums tienDon computes, then the lines
 * KhoiTien draws. The customer pays food, shipping and service fee together, and the restaurant is
 * paid the base price. The first suite covers missing, fractional and text amounts, the second
 * which lines appear and what they read.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { tienDon } from '../src/screens/delivery/don';
import { KhoiTien } from '../src/screens/delivery/khoi';

describe('money block sums', () => {
  // With everything present, 50000 + 15000 + 3000 gives 68000 to collect. The fractional row tells
  // truncating from rounding: 2999.9 must become 2999 and give 67999, where rounding would give
  // 68000.
  it.each([
    {
      ten: 'everything present',
      don: { food_total_vnd: 50000, ship_fee_vnd: 15000, phi_dich_vu_vnd: 3000, food_base_vnd: 42500 },
      thu: 68000,
      phi: 3000,
      traQuan: 42500,
    },
    {
      ten: 'service fee missing counts 0',
      don: { food_total_vnd: 50000, ship_fee_vnd: 15000, food_base_vnd: 40000 },
      thu: 65000,
      phi: 0,
      traQuan: 40000,
    },
    {
      ten: 'fractional service fee is truncated before the sum',
      don: { food_total_vnd: 50000, ship_fee_vnd: 15000, phi_dich_vu_vnd: 2999.9, food_base_vnd: 1 },
      thu: 67999,
      phi: 2999,
      traQuan: 1,
    },
    { ten: 'no amounts at all', don: {}, thu: 0, phi: 0, traQuan: 0 },
    {
      ten: 'no base price: the amount to collect stands in',
      don: { food_total_vnd: 20000, ship_fee_vnd: 10000, food_base_vnd: null },
      thu: 30000,
      phi: 0,
      traQuan: 30000,
    },
    {
      ten: 'amounts sent as text',
      don: { food_total_vnd: '20000', ship_fee_vnd: '10000', phi_dich_vu_vnd: '1500.5', food_base_vnd: 0 },
      thu: 31500,
      phi: 1500,
      traQuan: 0,
    },
  ])('$ten', ({ don, thu, phi, traQuan }) => {
    const t = tienDon(don);
    expect(t.thu).toBe(thu);
    expect(t.phi).toBe(phi);
    // A null base price falls back to the amount to collect, 30000, but a base price of 0 is a
    // real value and stays 0, so a plain truthiness test would not do here.
    expect(t.traQuan).toBe(traQuan);
  });
});

describe('money block lines', () => {
  afterEach(cleanup);
  // Maps the key of a line to its text. textContent puts nothing between label and amount, which
  // is why they run together in the expected strings, and a line that is not drawn has no key.
  const dong = (c: HTMLElement) =>
    Object.fromEntries(
      [...c.querySelectorAll<HTMLElement>('[data-dong]')].map((e) => [e.dataset.dong, e.textContent]),
    );

  it('shows the discount, the operator part, the restaurant part and the service fee when above 0', () => {
    const { container } = render(
      <KhoiTien
        don={{
          food_total_vnd: 45000,
          ship_fee_vnd: 15000,
          phi_dich_vu_vnd: 2000.7,
          food_base_vnd: 38000,
          discount_vnd: 10000,
          tfg_tro_vnd: 6000,
          quan_gop_vnd: 4000,
        }}
      />,
    );
    // The amount to collect is 45000 + 15000 + 2000 = 62.000đ: the discount of 10.000, made up of
    // 6.000 and 4.000, is shown but not subtracted from it. toEqual also fails on an extra line.
    expect(dong(container)).toEqual({
      'tra-quan': 'Trả quán (giá gốc)38.000đ',
      'giam-gia': 'Khách được ưu đãi−10.000đ',
      'tfg-tro': 'TiffinGo bù vào ví cọc khi giao xong+6.000đ',
      'quan-gop': 'Quán góp 4.000đ vào ưu đãi — đã trừ sẵn trong tiền trả quán',
      phi: 'Phí dịch vụ (khách trả)2.000đ',
      thu: 'Thu khách (COD)62.000đ',
    });
  });

  it('leaves out the lines of missing or zero amounts', () => {
    const { container } = render(
      <KhoiTien
        don={{
          food_total_vnd: 30000,
          ship_fee_vnd: 12000,
          food_base_vnd: 25000,
          discount_vnd: 0,
          tfg_tro_vnd: 5000,
        }}
      />,
    );
    // With a discount of 0, tfg_tro_vnd draws no line even though it is 5000. The array also fixes
    // the order on screen, restaurant before customer.
    expect(Object.keys(dong(container))).toEqual(['tra-quan', 'thu']);
    expect(dong(container).thu).toBe('Thu khách (COD)42.000đ');
  });
});
