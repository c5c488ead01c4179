/*
 * Mounts a small field wired to `useNhomSoTien` and checks both sides of it: the grouped text in
 * the input and the plain number in the output. It also checks that the caret ends up after the
 * last character.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useNhomSoTien } from '../src/core/components/nhom_so_tien';

function MoneyField() {
  const f = useNhomSoTien();
  return (
    <>
      <input aria-label="tien" {...f.props} />
      <output>{f.soTien}</output>
    </>
  );
}

describe('NhomSoTien on a money field', () => {
  it('groups as typed, keeps the first 10 digits of a paste, caret at the end', () => {
    render(<MoneyField />);
    const input = screen.getByLabelText('tien') as HTMLInputElement;
    input.focus();
    fireEvent.change(input, { target: { value: '10000' } });
    expect(input.value).toBe('10.000');
    expect(screen.getByRole('status').textContent).toBe('10000');
    // Fourteen digits go in and the last four are dropped, leaving 1234567890.
    fireEvent.change(input, { target: { value: '12345678901234' } });
    expect(input.value).toBe('1.234.567.890');
    expect(input.selectionStart).toBe(input.value.length);
    expect(input.selectionEnd).toBe(input.value.length);
    // A digit typed inside that keeps the grouping leaves the text as the browser has it, so only the
    // field's own rule can move the caret to the end.
    fireEvent.change(input, { target: { value: '1000' } });
    // The prototype's setter goes round React's tracking of the value, so React still takes the
    // event below for a change. Setting the value and sending the event separately leaves room to
    // put the caret at 2 first.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, '12.000');
    input.setSelectionRange(2, 2);
    act(() => {
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(input.value).toBe('12.000');
    // "12.000" has six characters, so 6 is its end.
    expect([input.selectionStart, input.selectionEnd]).toEqual([6, 6]);
    act(() => {
      // A text without digits empties the field and counts as 0.
      fireEvent.change(input, { target: { value: 'đ' } });
    });
    expect(input.value).toBe('');
    expect(screen.getByRole('status').textContent).toBe('0');
  });
});
