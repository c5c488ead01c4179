/*
 * Renders the step bar and reads back the state, circle and label colour of its columns, so that
 * these signals are checked against one index. The index counts from 0 and may equal the number of
 * steps, in which case all of them are done.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThanhBuoc } from '../src/khung_viec/thanh_buoc';

const BUOC = ['Tới quán', 'Lấy món', 'Giao khách'];

function doc(buocHienTai: number) {
  const { container } = render(<ThanhBuoc cacBuoc={BUOC} buocHienTai={buocHienTai} />);
  return [...container.querySelectorAll<HTMLElement>('[data-buoc]')].map((cot) => ({
    tt: cot.dataset.buoc,
    dau: cot.querySelector('[aria-label="Xong"]') ? '✓' : cot.querySelector('.kv-buoc-vong')?.textContent,
    nhan: cot.querySelector<HTMLElement>('.kv-buoc-nhan')?.style.color,
  }));
}

describe('ThanhBuoc', () => {
  afterEach(cleanup);
  it.each([
    [0, ['dang', 'sau', 'sau'], ['1', '2', '3']],
    [1, ['xong', 'dang', 'sau'], ['✓', '2', '3']],
    [2, ['xong', 'xong', 'dang'], ['✓', '✓', '3']],
    [3, ['xong', 'xong', 'xong'], ['✓', '✓', '✓']],
  ])('step %i: states %j, circles %j', (c, tt, dau) => {
    const cot = doc(c);
    expect(cot.map((x) => x.tt)).toEqual(tt);
    expect(cot.map((x) => x.dau)).toEqual(dau);
  });

  it('labels to come are grey, done and current are dark', () => {
    const cot = doc(1);
    expect(cot.map((x) => x.nhan)).toEqual(['rgb(17, 24, 39)', 'rgb(17, 24, 39)', 'rgb(107, 114, 128)']);
  });
});
