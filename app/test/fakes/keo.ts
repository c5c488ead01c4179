import { act } from '@testing-library/react';

/** A finger pulling the scrolling area down far enough to reload it. */
export async function keoXuong(scroller: HTMLElement): Promise<void> {
  const touch = (type: string, y: number) =>
    scroller.dispatchEvent(
      Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }),
    );
  await act(async () => {
    touch('touchstart', 0);
    touch('touchmove', 300);
    touch('touchend', 300);
  });
}
