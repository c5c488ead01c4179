/*
 * Covers chat from its lookup tables to its controls. ChuaDoc holds unread counts keyed by
 * kind|id, and PhongChat runs one open thread; they meet in khoaDangMo, the key of the chat on
 * screen, which a reload of the counts leaves out. Both take their outside calls as injected deps,
 * so the tests choose when history, live rows and failures arrive. A thread opens with mo, which
 * loads history, marks it read and subscribes, and ends with dong, which unsubscribes and asks for
 * a fresh count.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { banDoChuaDoc, COT_CUA_LOAI, cotCuaLoai, nhanVai, type TinNhan } from '../src/chat/api';
import { ChuaDoc, type ChuaDocDeps, khoaDangMo } from '../src/chat/chua_doc';
import { chuHuyHieu, NutChatViec, TheLienHe } from '../src/chat/controls';
import { taiCacManHinh } from '../src/main/man_hinh';
import { PhongChat, type PhongChatDeps } from '../src/screens/chat/phong_chat';
import { ganManHinh } from '../src/ui/mo_man_hinh';

vi.mock('../src/platform/haptics', () => ({
  selectionClick: vi.fn(async () => {}),
  impact: vi.fn(async () => {}),
}));
/**
 * vi.mock factories are lifted above the imports, so the mocks they use must be created through
 * vi.hoisted; ordinary constants would not be initialised yet.
 */
const { moManChat, goiSo } = vi.hoisted(() => ({
  moManChat: vi.fn(async () => {}),
  goiSo: vi.fn(async () => {}),
}));
vi.mock('../src/screens/chat', () => ({ moManChat }));
// The app's own wiring of the screens opened from below them.
ganManHinh(taiCacManHinh);
vi.mock('../src/core/device', () => ({ goiSo }));

afterEach(cleanup);
// The entry controls read the shared ChuaDoc.I, so counts left by one test would show up as badges
// in another.
beforeEach(() => ChuaDoc._datLai());

describe('the chat tables', () => {
  it.each([
    ['order', 'order_id'],
    ['ride', 'ride_id'],
    ['delivery', 'delivery_id'],
    ['errand', 'errand_id'],
  ])('kind %s filters on %s', (kind, column) => {
    expect(cotCuaLoai(kind)).toBe(column);
  });

  // The name toString exists on every plain object, so a bare property lookup would find a
  // function instead of failing. The match is also case-sensitive, as ORDER shows.
  it.each(['food', '', 'toString', 'ORDER'])('kind %j is a caller fault', (kind) => {
    expect(() => cotCuaLoai(kind)).toThrow();
  });

  it('covers exactly the four kinds', () => {
    expect(Object.keys(COT_CUA_LOAI).sort()).toEqual(['delivery', 'errand', 'order', 'ride']);
  });

  it.each([
    ['customer', 'Khách'],
    ['shipper', 'Tài xế'],
    ['restaurant', 'Quán'],
    ['operator', 'Tổng đài'],
    ['admin', null],
    [null, null],
    [undefined, null],
    [7, null],
    ['constructor', null],
  ])('role %j is labelled %j', (role, label) => {
    // Unknown roles give null rather than throwing, unlike unknown kinds. That includes
    // non-strings such as 7 and inherited property names such as constructor.
    expect(nhanVai(role)).toBe(label);
  });

  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('a count of %i shows the badge %j', (n, text) => {
    // One digit is the widest number shown: 9 stays 9, while 10 and 250 both become 9+. Zero and
    // negative counts give null, meaning no badge.
    expect(chuHuyHieu(n)).toBe(text);
  });
});

describe('the unread map', () => {
  // Ids may be numbers or strings and end up in the same key form. A count of 2.9 becomes 2 and
  // the string 5 becomes the number 5, while entries that are not rows are skipped without
  // spoiling the rest.
  it('keys each row by kind|id and truncates fractional counts', () => {
    expect(
      banDoChuaDoc([
        { viec: 'order', id: 12, unread: 3 },
        { viec: 'ride', id: '7', unread: 2.9 },
        { viec: 'errand', id: 4, unread: '5' },
        null,
        'noise',
      ]),
    ).toEqual({ 'order|12': 3, 'ride|7': 2, 'errand|4': 5 });
    expect(banDoChuaDoc(null)).toEqual({});
  });

  // Builds a counter whose auth and app-state listeners are captured in arrays, so a test can fire
  // them by hand. Overrides are spread last and therefore replace the defaults.
  function counter(o: Partial<ChuaDocDeps> = {}) {
    const auth: Array<() => void> = [];
    const app: Array<(active: boolean) => void> = [];
    const deps: ChuaDocDeps = {
      coPhien: () => true,
      unreadCounts: vi.fn(async () => ({ 'order|1': 2, 'ride|5': 1 })),
      onAppState: (fn) => {
        app.push(fn);
        return () => {};
      },
      onAuthChange: (fn) => {
        auth.push(fn);
        return () => {};
      },
      ...o,
    };
    return { c: new ChuaDoc(deps), deps, auth, app };
  }

  it('leaves out the chat on screen after every reload', async () => {
    const { c } = counter();
    // Constructing the screen is enough to claim the open-chat key; mo has not run yet.
    const phong = new PhongChat('ride', '5', phongDeps().deps);
    expect(khoaDangMo).toBe('ride|5');
    await c.napLai();
    expect(c.value).toEqual({ 'order|1': 2 });
    expect(c.cua('ride', '5')).toBe(0);
    phong.dong();
    expect(khoaDangMo).toBeNull();
    // Closing releases the key but does not restore the count in this map, because the screen's
    // own reload hook is a mock here. The ride comes back with the next reload.
    await c.napLai();
    expect(c.cua('ride', '5')).toBe(1);
  });

  it('is empty without a session and keeps the previous counts when a reload fails', async () => {
    let session = true;
    let fail = false;
    const { c } = counter({
      coPhien: () => session,
      unreadCounts: async () => {
        if (fail) throw new Error('offline');
        return { 'order|1': 4 };
      },
    });
    await c.napLai();
    fail = true;
    await c.napLai();
    expect(c.cua('order', '1')).toBe(4);
    // The fetch is still set to fail at this point, so the empty map comes from the missing
    // session and not from a server answer.
    session = false;
    await c.napLai();
    expect(c.value).toEqual({});
  });

  it('marks a thread read locally, notifying only when it was counted', async () => {
    const { c } = counter();
    await c.napLai();
    const heard = vi.fn();
    c.addListener(heard);
    // This thread has no entry in the map, so marking it read changes nothing and listeners stay
    // silent. For order|1 the entry is removed, which is a change worth one notification.
    c.daDoc('delivery', '9');
    expect(heard).not.toHaveBeenCalled();
    c.daDoc('order', '1');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(c.value).toEqual({ 'ride|5': 1 });
  });

  it('keeps a thread at 0 when a reload asked before its read mark answers after it', async () => {
    let answer: (m: Record<string, number>) => void = () => {};
    // Each fetch stays open until the test calls answer. The tests call it without waiting first,
    // which works because napLai starts the fetch before it returns.
    const { c } = counter({
      unreadCounts: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const reload = c.napLai();
    c.daDoc('order', '1');
    // The server counted order|1 before the read mark, so its 1 is stale and must not bring the
    // badge back. The ride in the same answer is still taken over.
    answer({ 'order|1': 1, 'ride|5': 1 });
    await reload;
    expect(c.value).toEqual({ 'ride|5': 1 });
    // A reload asked after the mark reports what the server counts again.
    const next = c.napLai();
    answer({ 'order|1': 3 });
    await next;
    expect(c.cua('order', '1')).toBe(3);
  });

  it('starts once: reloads at once, on auth changes and on return to the foreground, every 60 s', async () => {
    // Fake timers must be in place before batDau sets up its repeating reload, or advancing the
    // clock would not move it.
    vi.useFakeTimers();
    try {
      const { c, deps, auth, app } = counter();
      c.batDau();
      c.batDau();
      expect(auth).toHaveLength(1);
      expect(deps.unreadCounts).toHaveBeenCalledTimes(1);
      auth[0]();
      app[0](true);
      // The first call came from batDau, the second from the auth change and the third from
      // returning to the foreground. None waits for the one before, since nothing has been awaited
      // yet.
      expect(deps.unreadCounts).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(deps.unreadCounts).toHaveBeenCalledTimes(4);
      // Going to the background stops the periodic reload: two more minutes would have added two
      // calls, yet the total stays at 4.
      app[0](false);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(deps.unreadCounts).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

const me = 'u-toi';
const row = (id: number, sender: string, body = `tin ${id}`): TinNhan => ({
  message_id: id,
  sender_user_id: sender,
  sender_role: sender === me ? 'shipper' : 'customer',
  body,
});

/**
 * Each history call takes the next list from the queue and gets an empty one when the queue runs
 * out. The first list therefore serves mo and the second the reload that follows a send or a
 * channel join.
 */
function phongDeps(history: TinNhan[][] = [[]]) {
  const lan = [...history];
  let onRow: ((r: TinNhan) => void) | null = null;
  let onJoined: (() => void) | undefined;
  const deps = {
    api: {
      history: vi.fn(async () => lan.shift() ?? []),
      send: vi.fn(async () => {}),
      markRead: vi.fn(async () => {}),
      subscribe: vi.fn((_k: string, _i: string, cb: (r: TinNhan) => void, khiVao?: () => void) => {
        onRow = cb;
        onJoined = khiVao;
        return {} as never;
      }),
      unsubscribe: vi.fn(),
      chan: vi.fn(async (): Promise<string | null> => 'u-khach'),
      baoCao: vi.fn(async () => {}),
      daChan: vi.fn(async () => new Set<string>()),
    },
    toast: vi.fn(),
    cuonCuoi: vi.fn(),
    rung: vi.fn(),
    chonTuyChon: vi.fn(async (): Promise<'bao' | 'chan' | undefined> => 'chan'),
    napLaiChuaDoc: vi.fn(),
    toi: () => me,
  } satisfies PhongChatDeps;
  // Before the screen has subscribed there is no callback, so live and joined do nothing.
  return { deps, live: (r: TinNhan) => onRow?.(r), joined: () => onJoined?.() };
}

describe('the chat screen’s work', () => {
  it('after sending, appends only the messages it does not show yet, in the order returned', async () => {
    const { deps, live } = phongDeps([
      [row(1, 'u-khach')],
      [row(1, 'u-khach'), row(2, 'u-khach'), row(3, me)],
    ]);
    const p = new PhongChat('order', '1', deps);
    await p.mo();
    // The screen now shows 1 and 2, while the reload after sending returns 1, 2 and 3. Matching by
    // message_id leaves just 3 to append.
    live(row(2, 'u-khach'));
    p.datNoiDung('  Dạ em tới  ');
    await p.gui();
    expect(deps.api.send).toHaveBeenCalledWith('order', '1', 'Dạ em tới');
    expect(p.tin.map((r) => r.message_id)).toEqual([1, 2, 3]);
    // the own message arriving live afterwards is the same message
    live(row(3, me));
    expect(p.tin).toHaveLength(3);
    expect(p.dangGui).toBe(false);
  });

  it.each([
    { name: 'the customer’s answer', reloaded: [row(1, 'u-khach'), row(2, me), row(3, 'u-khach')], marks: 1 },
    { name: 'only the own message', reloaded: [row(1, 'u-khach'), row(2, me)], marks: 0 },
  ])(
    'a reload after sending that appends $name marks the thread read $marks more time(s)',
    async ({ reloaded, marks }) => {
      const { deps, live } = phongDeps([[row(1, 'u-khach')], reloaded]);
      const p = new PhongChat('delivery', '7', deps);
      await p.mo();
      // Opening already marks the thread read, so the test counts the calls made after this point.
      const before = deps.api.markRead.mock.calls.length;
      p.datNoiDung('Dạ');
      await p.gui();
      // the live insert of a row the reload brought is a duplicate and marks nothing itself
      for (const r of reloaded) live(r);
      expect(deps.api.markRead.mock.calls.length - before).toBe(marks);
    },
  );

  it('sends the next message while the reload after the last send is still on its way', async () => {
    const { deps, live } = phongDeps();
    const p = new PhongChat('order', '1', deps);
    await p.mo();
    let reloaded: (rows: TinNhan[]) => void = () => {};
    // Set after mo has used its own history call, so this held promise goes to the reload that
    // follows the first send.
    deps.api.history.mockReturnValueOnce(
      new Promise<TinNhan[]>((r) => {
        reloaded = r;
      }),
    );
    p.datNoiDung('số 1');
    const first = p.gui();
    await vi.waitFor(() => expect(deps.api.history).toHaveBeenCalledTimes(2));
    // the own message came back live before the reload answered: the driver types the next one
    live(row(1, me));
    p.datNoiDung('số 2');
    // This send must go out although the first gui is still waiting for its reload. If the sending
    // state lasted until the reload answered, the second message would be lost here.
    await p.gui();
    expect(deps.api.send.mock.calls.map((c) => (c as unknown[])[2])).toEqual(['số 1', 'số 2']);
    expect(p.noiDung).toBe('');
    reloaded([row(1, me)]);
    await first;
  });

  it.each(['', '   ', '\n\t '])('sends nothing for %j and leaves the composer as it was', async (text) => {
    const { deps } = phongDeps();
    const p = new PhongChat('order', '1', deps);
    p.datNoiDung(text);
    await p.gui();
    expect(deps.api.send).not.toHaveBeenCalled();
    expect(p.noiDung).toBe(text);
  });

  it('puts the text back and tells why when sending fails', async () => {
    const { deps } = phongDeps();
    // The toast shows the text after the TIFFINGO code. The second rejection carries no message at
    // all, so it falls back to the general wording.
    deps.api.send.mockRejectedValueOnce(
      new Error('TIFFINGO_BAD_INPUT: Tin nhắn dài quá (tối đa 2000 ký tự).'),
    );
    deps.api.send.mockRejectedValueOnce({});
    const p = new PhongChat('order', '1', deps);
    p.datNoiDung(' chào ');
    await p.gui();
    expect(p.noiDung).toBe('chào');
    expect(p.dangGui).toBe(false);
    // No text is typed again: this second attempt sends what the first failure put back, already
    // trimmed.
    await p.gui();
    expect(deps.toast.mock.calls).toEqual([
      ['Tin nhắn dài quá (tối đa 2000 ký tự).'],
      ['Chưa gửi được tin, bạn thử lại giúp em nhé.'],
    ]);
  });

  it('drops live messages of blocked senders and, on blocking, the sender’s messages on screen', async () => {
    const { deps, live } = phongDeps([[row(1, 'u-khach'), row(2, me), row(3, 'u-quan')]]);
    deps.api.daChan.mockResolvedValueOnce(new Set(['u-chan']));
    const p = new PhongChat('order', '1', deps);
    await p.mo();
    // This sender was in the blocked set loaded on opening, so the row is dropped. The sender of
    // message 1 is blocked a few lines below, which removes that message and also stops message 5.
    live(row(4, 'u-chan'));
    expect(p.tin.map((r) => r.message_id)).toEqual([1, 2, 3]);
    await p.moTuyChon(p.tin[0]);
    expect(deps.rung).toHaveBeenCalled();
    expect(p.tin.map((r) => r.message_id)).toEqual([2, 3]);
    live(row(5, 'u-khach'));
    expect(p.tin.map((r) => r.message_id)).toEqual([2, 3]);
    expect(deps.toast).toHaveBeenLastCalledWith('Đã chặn. Cần gấp về việc này, bạn gọi hỗ trợ 0900 111 222.');
  });

  it('blocks the message’s sender when the backend names nobody', async () => {
    const { deps } = phongDeps([[row(1, 'u-khach'), row(2, 'u-quan')]]);
    // With null from the backend the screen blocks the sender_user_id of the chosen message, here
    // u-quan, so the block still takes effect on screen.
    deps.api.chan.mockResolvedValueOnce(null);
    const p = new PhongChat('order', '1', deps);
    await p.mo();
    await p.moTuyChon(p.tin[1]);
    expect(p.tin.map((r) => r.message_id)).toEqual([1]);
    expect(p.chan.has('u-quan')).toBe(true);
  });

  it('reports, and words a failure of block or report without changing the list', async () => {
    const { deps } = phongDeps([[row(1, 'u-khach')]]);
    const p = new PhongChat('order', '1', deps);
    await p.mo();
    deps.chonTuyChon.mockResolvedValueOnce('bao');
    await p.moTuyChon(p.tin[0]);
    expect(deps.api.baoCao).toHaveBeenCalledWith(1);
    expect(deps.toast).toHaveBeenLastCalledWith('Đã báo cáo. TiffinGo sẽ xem trong 24 giờ, cảm ơn bạn.');
    // The sender joins the blocked set after the backend has accepted the block, so a failure
    // leaves both the list and the set untouched.
    deps.api.chan.mockRejectedValueOnce(new Error('TIFFINGO_NOT_FOUND: Không tìm thấy tin nhắn này.'));
    await p.moTuyChon(p.tin[0]);
    expect(deps.toast).toHaveBeenLastCalledWith('Không tìm thấy tin nhắn này.');
    expect(p.tin).toHaveLength(1);
    expect(p.chan.size).toBe(0);
    deps.chonTuyChon.mockResolvedValueOnce(undefined);
    await p.moTuyChon(p.tin[0]);
    // The one call is the rejected attempt above; dismissing the options adds none.
    expect(deps.api.chan).toHaveBeenCalledTimes(1);
  });

  it('a message written before the live channel joined is added once it has joined', async () => {
    const { deps, joined } = phongDeps([[row(1, 'u-khach')], [row(1, 'u-khach'), row(2, 'u-khach')]]);
    const p = new PhongChat('order', '1', deps);
    await p.mo();
    expect(p.tin.map((r) => r.message_id)).toEqual([1]);
    // A row written between the first history load and the join would come through neither, so
    // joining triggers another load and adds what is missing.
    joined();
    await vi.waitFor(() => expect(p.tin.map((r) => r.message_id)).toEqual([1, 2]));
  });

  it('opens in order and, once closed, takes no results and subscribes to nothing', async () => {
    const { deps } = phongDeps([[row(1, 'u-khach')]]);
    const p = new PhongChat('errand', '3', deps);
    await p.mo();
    expect(deps.api.markRead).toHaveBeenCalledWith('errand', '3');
    expect(deps.api.subscribe).toHaveBeenCalledTimes(1);
    p.dong();
    expect(deps.api.unsubscribe).toHaveBeenCalledTimes(1);
    expect(deps.napLaiChuaDoc).toHaveBeenCalledTimes(1);

    const late = phongDeps([[row(1, 'u-khach')]]);
    const q = new PhongChat('errand', '4', late.deps);
    // Not awaited on purpose: the screen closes while its history is still loading, and the late
    // result must neither fill the list nor open a subscription that nobody would close.
    const opening = q.mo();
    q.dong();
    await opening;
    expect(q.tin).toEqual([]);
    expect(late.deps.api.subscribe).not.toHaveBeenCalled();
  });

  it('keeps the open-chat key that a newer chat screen took', () => {
    const a = new PhongChat('order', '1', phongDeps().deps);
    new PhongChat('order', '2', phongDeps().deps);
    // Closing clears the key when it is still the screen's own. Without that check, the older
    // screen would release order|2 and the open chat would start counting as unread.
    a.dong();
    expect(khoaDangMo).toBe('order|2');
  });
});

describe('the entry controls', () => {
  it('shows the unread badge of its own thread only', async () => {
    const c = ChuaDoc.I;
    c.value = { 'delivery|8': 12, 'delivery|9': 3 };
    const parcel = '8';
    render(<NutChatViec kind="delivery" id={parcel} label="Nhắn với khách" />);
    expect(screen.getByTestId('chua-doc-chat').textContent).toBe('9+');
    fireEvent.click(screen.getByRole('button', { name: 'Nhắn với khách' }));
    // The click handler reaches the chat screen through the wiring installed above, so the call
    // may come after the click has returned.
    await waitFor(() => expect(moManChat).toHaveBeenCalledWith('delivery', '8', 'Nhắn với khách', undefined));
  });

  it('calls the phone exactly as given', () => {
    render(<TheLienHe nhan="Người nhận · điểm giao" sdt=" 0903 111 222 " />);
    fireEvent.click(screen.getByRole('button', { name: 'Gọi Người nhận · điểm giao' }));
    // The surrounding spaces are kept, so the card passes the number on without trimming it.
    expect(goiSo).toHaveBeenCalledWith(expect.anything(), ' 0903 111 222 ');
  });

  it.each([
    ['a phone and a chat', '0903 111 222', 'ride', { phone: true, chat: true }],
    ['a phone only', '0903 111 222', undefined, { phone: true, chat: false }],
    ['a chat only', '  ', 'errand', { phone: false, chat: true }],
    ['neither', null, undefined, { phone: false, chat: false }],
  ])('a contact card with %s', (_name, phone, kind, want) => {
    // A phone of blanks counts as no phone, as in the chat-only case. The id is passed along with
    // kind, and without them the chat button is absent.
    render(<TheLienHe nhan="Khách" sdt={phone} noiBat kind={kind} id={kind ? '5' : undefined} />);
    expect(screen.queryByText('Không có số') === null).toBe(want.phone);
    if (want.phone) expect(screen.getByText('0903 111 222')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Gọi Khách' }) !== null).toBe(want.phone);
    expect(screen.queryByRole('button', { name: 'Nhắn với khách' }) !== null).toBe(want.chat);
  });
});
