/*
 * Renders the customer row and the end screen and checks that their phone numbers are grouped for
 * reading and kept on one line.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManKetThuc } from '../src/khung_viec/man_ket_thuc';
import { HangKhach } from '../src/screens/delivery/khoi';

// Replaces the haptics module, so rendering these components touches no device feature.
vi.mock('../src/platform/haptics', () => ({
  selectionClick: vi.fn(async () => {}),
  impact: vi.fn(async () => {}),
}));

afterEach(cleanup);

describe('phone numbers on screen', () => {
  // Spaces already stored are not doubled, a leading country code 84 turns into 0, and an empty
  // number shows a dash.
  it.each([
    ['0977123456', '0977 123 456'],
    ['0977 123 456', '0977 123 456'],
    ['84911222333', '0911 222 333'],
    ['', '—'],
  ])("the customer's %j reads %j, on one line", (stored, shown) => {
    render(<HangKhach don={{ customer_phone: stored }} chuaDoc={0} onGoi={() => {}} />);
    const el = screen.getByTestId('sdt-khach');
    expect(el.textContent).toBe(shown);
    // The no-wrap style sits on the inner element, not on the one with the test id.
    expect((el.firstElementChild as HTMLElement).style.whiteSpace).toBe('nowrap');
  });

  it('the support number on the end screen does not break across lines', () => {
    render(
      <ManKetThuc
        kind="food"
        tieuDe="Đơn hàng"
        row={{ status: 'cancelled' }}
        onVe={() => {}}
        onGoiHoTro={() => {}}
      />,
    );
    const number = screen.getByText('0900 111 222');
    expect(number.style.whiteSpace).toBe('nowrap');
  });
});
