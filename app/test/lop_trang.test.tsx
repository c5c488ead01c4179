// The page stack before its animated layers have loaded: a page opened then is the same page once
// they arrive (its controller and what the driver did on it are kept).
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeAll, expect, it, vi } from 'vitest';

beforeAll(() => {
  // jsdom lacks it; motion asks for it.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
});

it('keeps a page opened before the layers arrive when they do and a dialog opens over it', async () => {
  // A stack module of its own, whose layers have not loaded yet (the test setup loads the shared one's).
  vi.resetModules();
  const { loadLayers, PageStack, PageStackView } = await import('../src/ui/stack');
  let mounts = 0;
  function Trang() {
    useEffect(() => {
      mounts += 1;
    }, []);
    return <p>trang</p>;
  }
  render(<PageStackView>{null}</PageStackView>);
  await act(async () => {
    PageStack.I.open(() => <Trang />);
    await loadLayers();
  });
  await screen.findByText('trang');
  act(() => void PageStack.I.open(() => <p>hộp thoại</p>, { kind: 'dialog' }));
  await screen.findByText('hộp thoại');
  expect(screen.getByText('trang')).toBeTruthy();
  expect(mounts).toBe(1);
});
