/*
 * Checks how KetNoi settles whether the backend can be reached and how fetchTheoDoiKetNoi feeds it
 * from ordinary requests. A request that fails or stays silent too long does not decide by itself:
 * the probe hoi is asked, and traLoi turns false only if that gets nothing either. While it is
 * false the probe repeats every moiMs, and an answer, from the probe or from a request, sets it
 * back and tells the listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchTheoDoiKetNoi, KetNoi } from '../src/core/ket_noi';

afterEach(() => {
  vi.useRealTimers();
});

describe('whether the backend answers', () => {
  it('a failed request starts the probe; the first answer tells the waiting parties once', async () => {
    vi.useFakeTimers();
    // The first probe follows the failure at once, the next two come at 1000 and 2000 ms, so three
    // have run by 2500. The fourth, at 3000, gets true, and the last 5000 ms add no fifth.
    const answers = [false, false, false, true];
    const hoi = vi.fn(async () => answers.shift() ?? true);
    const k = new KetNoi({ hoi, moiMs: 1000 });
    const lai = vi.fn();
    k.khiTraLoiLai(lai);
    const f = fetchTheoDoiKetNoi(
      () => k,
      async () => {
        throw new TypeError('Failed to fetch');
      },
    );
    await expect(f('http://127.0.0.1/x')).rejects.toThrow('Failed to fetch');
    // Advancing by 0 lets the first probe's promise settle without reaching the next one.
    await vi.advanceTimersByTimeAsync(0);
    expect(k.traLoi).toBe(false);
    await vi.advanceTimersByTimeAsync(2500);
    expect(hoi).toHaveBeenCalledTimes(3);
    expect(lai).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.traLoi).toBe(true);
    expect(lai).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(hoi).toHaveBeenCalledTimes(4);
  });

  it('any answer, also a refusal, counts; a request its caller gave up does not', async () => {
    const k = new KetNoi({ hoi: async () => true, moiMs: 60_000 });
    const gaveUp = new AbortController();
    gaveUp.abort();
    const f = fetchTheoDoiKetNoi(
      () => k,
      async (_i, init) => {
        // Like the real fetch, the fake rejects when the signal it was given is already aborted.
        if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        return new Response('{}', { status: 401 });
      },
    );
    await expect(f('http://127.0.0.1/x', { signal: gaveUp.signal })).rejects.toThrow();
    // An abort by the caller says nothing about the backend, so the state stays as it was.
    expect(k.traLoi).toBe(true);
    k.khongTraLoi();
    const lai = vi.fn();
    k.khiTraLoiLai(lai);
    // A 401 still resolves the fetch: someone answered, and that is all that counts here.
    expect((await f('http://127.0.0.1/x')).status).toBe(401);
    expect(k.traLoi).toBe(true);
    expect(lai).toHaveBeenCalledTimes(1);
    k.dispose();
  });

  it.each([
    ['a slow network: the probe answers, nothing changes', true, true],
    ['a dead zone: the probe gets nothing either, the backend is out of reach', false, false],
  ])('a request with no answer for a while: %s', async (_name, probe, traLoi) => {
    vi.useFakeTimers();
    const k = new KetNoi({ hoi: async () => probe, moiMs: 60_000 });
    const f = fetchTheoDoiKetNoi(
      () => k,
      () => new Promise<Response>(() => {}),
      1000,
    );
    // Not awaited, because this request never settles. The 1000 passed above is the silence
    // allowed: at 999 ms nothing has changed, at 1001 the probe has been asked and decides.
    void f('http://127.0.0.1/x');
    await vi.advanceTimersByTimeAsync(999);
    expect(k.traLoi).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(k.traLoi).toBe(traLoi);
    k.dispose();
  });

  it('one service refusing the connection while the backend answers the probe changes nothing', async () => {
    const k = new KetNoi({ hoi: async () => true, moiMs: 60_000 });
    const f = fetchTheoDoiKetNoi(
      () => k,
      async () => {
        throw new TypeError('Failed to fetch');
      },
    );
    await expect(f('http://127.0.0.1/storage/x')).rejects.toThrow();
    // One timer turn lets the probe's answer arrive before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(k.traLoi).toBe(true);
    k.dispose();
  });
});
