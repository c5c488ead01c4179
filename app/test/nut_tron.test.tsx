/*
 * Checks that NutTron keeps its accessible name whether or not its label is written.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NutTron } from '../src/khung_viec/trang_viec';

describe('the job page’s round buttons', () => {
  afterEach(cleanup);

  it.each([
    { hienNhan: true, text: 'SOS' },
    { hienNhan: false, text: '' },
  ])(
    'with the label shown: $hienNhan — named "SOS" either way, written only when shown',
    ({ hienNhan, text }) => {
      render(<NutTron icon="<svg></svg>" nhan="SOS" onTap={() => {}} rung={false} hienNhan={hienNhan} />);
      const nut = screen.getByRole('button', { name: 'SOS' });
      // The test icon holds no text, so an empty textContent proves that the name found above
      // doesn't depend on visible text.
      expect(nut.textContent).toBe(text);
    },
  );
});
