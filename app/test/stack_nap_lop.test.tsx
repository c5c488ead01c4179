// The page stack's animated layers arrive after start-up; a page opened before them must live on.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(cleanup);

it('keeps a page opened before the layers loaded mounted when the stack changes afterwards', async () => {
  // A fresh copy of the stack module: the shared setup has already loaded the layers of its own.
  vi.resetModules();
  const { PageStack, PageStackView, loadLayers } = await import('../src/ui/stack');
  let mounts = 0;
  function Page({ text }: { text: string }) {
    useEffect(() => {
      mounts++;
    }, []);
    return <div>{text}</div>;
  }
  render(<PageStackView>root</PageStackView>);
  await act(async () => {
    void PageStack.I.push(() => <Page text="đơn đang giao" />);
    await loadLayers();
  });
  expect(await screen.findByText('đơn đang giao')).toBeTruthy();
  // A dialog over the page re-renders the stack now that the layers are there.
  act(() => {
    void PageStack.I.open(() => <div>hộp thoại</div>, { kind: 'sheet' });
  });
  await screen.findByText('hộp thoại');
  expect(screen.getByText('đơn đang giao')).toBeTruthy();
  expect(mounts).toBe(1);
  act(() => PageStack.I.clear());
});
