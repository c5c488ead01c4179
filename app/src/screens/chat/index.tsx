// The chat of one job: its messages, oldest first, and a composer above the keyboard.
import './chat.css';
import iconBlock from '@material-symbols/svg-400/rounded/block.svg?raw';
import iconFlag from '@material-symbols/svg-400/rounded/flag.svg?raw';
import iconSend from '@material-symbols/svg-400/rounded/send.svg?raw';
import { type CSSProperties, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChatApi, chuCua, khoaChat, nhanVai, type TinNhan } from '../../chat/api';
import { ChatDaDong } from '../../chat/chat_dong';
import { ChuaDoc } from '../../chat/chua_doc';
import { traLoiNhanh } from '../../chat/tra_loi_nhanh';
import { NhanNhe } from '../../core/components/nhan_nhe';
import { impact } from '../../platform/haptics';
import {
  AppBar,
  Icon,
  PageStack,
  ProgressRing,
  SheetBody,
  showSheet,
  useKeyboardInset,
  useRoute,
  useScreen,
} from '../../ui';
import { useNotifier } from '../../ui/notifier';
import { PhongChat, type TuyChon } from './phong_chat';

const VANG = '#F5B700';
const XAM = '#6B7280';
const DO = '#DC2626';
const TOI = '#111827';

/** Pushes the chat of a job; settles when it closes. */
/** `buoc`, the job's status when known, picks the quick replies. */
export function moManChat(kind: string, id: string, title: string, buoc?: string | null): Promise<void> {
  // a push or a tap from before the job ended undone would open it over the job's end screen
  if (ChatDaDong.I.co(khoaChat(kind, id))) return Promise.resolve();
  return PageStack.I.push<void>(() => <ChatScreen kind={kind} id={id} title={title} buoc={buoc} />).then(
    () => undefined,
  );
}

/** Animates a list to its end over 220 ms (ease-out) once the next frame is laid out. */
function cuonToiCuoi(el: HTMLElement | null): void {
  requestAnimationFrame(() => {
    if (!el?.isConnected) return;
    const from = el.scrollTop;
    // The list's end as laid out now; a message arriving meanwhile scrolls again.
    const to = Math.max(0, el.scrollHeight - el.clientHeight);
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 220);
      el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
      if (t < 1 && el.isConnected) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

function chonTuyChon(): Promise<TuyChon | undefined> {
  const hang = (
    close: (r: TuyChon) => void,
    chon: TuyChon,
    icon: string,
    mau: string,
    tieuDe: string,
    phu: string,
  ) => (
    <NhanNhe onTap={() => close(chon)} aria-label={tieuDe} style={{ borderRadius: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 4px' }}>
        <Icon svg={icon} size={24} color={mau} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 15.5, fontWeight: 700, color: mau }}>{tieuDe}</div>
          <div style={{ fontSize: 13, color: XAM, marginTop: 2 }}>{phu}</div>
        </div>
      </div>
    </NhanNhe>
  );
  return showSheet<TuyChon>((close) => (
    <SheetBody>
      {hang(
        close,
        'bao',
        iconFlag,
        TOI,
        'Báo cáo tin nhắn này',
        'Xúc phạm, quấy rối, lừa đảo… TiffinGo xem trong 24 giờ',
      )}
      {hang(close, 'chan', iconBlock, DO, 'Chặn người này', 'Không thấy tin nhắn của người này nữa')}
    </SheetBody>
  ));
}

/** A press held for half a second (or the platform's context-menu gesture) without moving. */
function useNhanGiu(onGiu: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const huy = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  useEffect(() => huy, [huy]);
  if (!onGiu) return {};
  return {
    onPointerDown: (e: React.PointerEvent) => {
      huy();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onGiu();
      }, 500);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) huy();
    },
    onPointerUp: huy,
    onPointerCancel: huy,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      if (fired.current) return;
      huy();
      fired.current = true;
      onGiu();
    },
  };
}

function Bong({ row, cuaToi, onGiu }: { row: TinNhan; cuaToi: boolean; onGiu: (() => void) | null }) {
  const nhan = cuaToi ? null : nhanVai(row.sender_role);
  const giu = useNhanGiu(onGiu);
  const style: CSSProperties = cuaToi
    ? { background: VANG, borderRadius: '16px 16px 4px 16px' }
    : { background: '#FFFFFF', border: '1px solid #E5E7EB', borderRadius: '16px 16px 16px 4px' };
  return (
    <div style={{ display: 'flex', justifyContent: cuaToi ? 'flex-end' : 'flex-start', padding: '3px 0' }}>
      <div
        data-testid={cuaToi ? 'tin-cua-toi' : 'tin-nguoi-khac'}
        {...giu}
        style={{
          ...style,
          maxWidth: '78%',
          padding: '8px 12px',
          boxSizing: 'border-box',
          color: TOI,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {nhan ? (
          <div style={{ fontSize: 11.5, fontWeight: 800, color: XAM, marginBottom: 2 }}>{nhan}</div>
        ) : null}
        <div style={{ fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {chuCua(row.body)}
        </div>
      </div>
    </div>
  );
}

/** 1 to 4 lines, then it scrolls inside. */
const DONG_PX = 21;
/** The field's padding above and below its text. */
const DEM_DOC = 24;

/** One-tap replies above the composer; the row scrolls sideways on a narrow phone. */
/** Marks a sideways-scrolling row while more of it lies past its right edge (the edge then fades). */
function useConNuaBenPhai(ref: { current: HTMLElement | null }, khoa: string) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the pills change
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const doLai = () => {
      const conNua = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      if (conNua) el.dataset.conNua = '';
      else delete el.dataset.conNua;
    };
    doLai();
    el.addEventListener('scroll', doLai, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(doLai);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', doLai);
      ro?.disconnect();
    };
  }, [khoa]);
}

function TraLoiNhanh({ phong, cau }: { phong: PhongChat; cau: readonly string[] }) {
  const hang = useRef<HTMLDivElement>(null);
  useConNuaBenPhai(hang, cau.join('|'));
  if (cau.length === 0) return null;
  return (
    <div ref={hang} className="chat-nhanh" data-testid="tra-loi-nhanh" data-keeps-keyboard>
      {cau.map((text) => (
        <button
          key={text}
          type="button"
          className="chat-nhanh-nut"
          disabled={phong.dangGui}
          onClick={() => void phong.guiNhanh(text)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

function Soan({ phong, khiDoiCao }: { phong: PhongChat; khiDoiCao: () => void }) {
  const banPhim = useKeyboardInset();
  // The keyboard coming up shortens the list: its last messages stay in sight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every keyboard height change
  useEffect(() => {
    if (banPhim > 0) khiDoiCao();
  }, [banPhim]);
  const o = useRef<HTMLTextAreaElement>(null);
  const noiDung = phong.noiDung;
  // Grows with its text; measured after every change, also when a failed send puts the text back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useEffect(() => {
    const el = o.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, DONG_PX * 4 + DEM_DOC)}px`;
  }, [noiDung]);
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'flex-end',
        gap: 8,
        padding: '8px 12px',
        paddingBottom: banPhim > 0 ? banPhim + 8 : 'calc(8px + env(safe-area-inset-bottom))',
        background: '#FFFFFF',
      }}
    >
      <textarea
        ref={o}
        data-testid="o-soan-tin"
        aria-label="Nhắn tin…"
        placeholder="Nhắn tin…"
        rows={1}
        maxLength={2000}
        autoCapitalize="sentences"
        enterKeyHint="send"
        value={noiDung}
        onChange={(e) => phong.datNoiDung(e.target.value)}
        onKeyDown={(e) => {
          // Enter is the keyboard's send key; Shift+Enter starts a new line; typing that is still
          // being composed (Vietnamese input methods) is not sent half-way.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void phong.gui();
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          resize: 'none',
          border: 'none',
          outline: 'none',
          borderRadius: 22,
          background: '#F3F4F6',
          padding: `${DEM_DOC / 2}px 16px`,
          font: 'inherit',
          fontSize: 15,
          lineHeight: `${DONG_PX}px`,
          color: TOI,
          maxHeight: DONG_PX * 4 + DEM_DOC,
          boxSizing: 'border-box',
        }}
      />
      <NhanNhe onTap={() => void phong.gui()} thuNho={0.9} aria-label="Gửi" style={{ flex: 'none' }}>
        <div
          data-keeps-keyboard
          style={{
            width: 46,
            height: 46,
            borderRadius: '50%',
            background: VANG,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {phong.dangGui ? (
            <ProgressRing size={18} stroke={2.5} />
          ) : (
            <Icon svg={iconSend} size={22} color={TOI} />
          )}
        </div>
      </NhanNhe>
    </div>
  );
}

export function ChatScreen({
  kind,
  id,
  title,
  buoc,
}: {
  kind: string;
  id: string;
  title: string;
  buoc?: string | null;
}) {
  const screen = useScreen();
  const route = useRoute();
  const khoa = khoaChat(kind, id);
  const daDong = useSyncExternalStore(ChatDaDong.I.subscribe, () => ChatDaDong.I.co(khoa));
  // the job ended undone while its chat was open: the chat goes, the end screen stays
  useEffect(() => {
    if (daDong) route?.close(undefined);
  }, [daDong, route]);
  const danhSach = useRef<HTMLDivElement>(null);
  const [phong] = useState(
    () =>
      new PhongChat(kind, id, {
        api: ChatApi,
        toast: (text) => screen.toast(text, { duration: 4000 }),
        cuonCuoi: () => cuonToiCuoi(danhSach.current),
        rung: () => void impact('medium'),
        chonTuyChon,
        napLaiChuaDoc: () => void ChuaDoc.I.napLai(),
        toi: () => ChatApi.myUserId(),
      }),
  );
  useNotifier(phong);
  useEffect(() => {
    void phong.mo();
    return () => phong.dong();
  }, [phong]);

  const toi = ChatApi.myUserId();
  return (
    <div className="ui-screen" data-testid="man-chat">
      <AppBar title={title} />
      <div
        ref={danhSach}
        className="ui-screen-body"
        style={{ background: '#F9FAFB', padding: '8px 12px', display: 'flex', flexDirection: 'column' }}
      >
        {phong.dangTai ? (
          <div style={{ margin: 'auto' }}>
            <ProgressRing size={28} stroke={3} />
          </div>
        ) : phong.tin.length === 0 ? (
          <div style={{ margin: 'auto', color: XAM, fontSize: 14.5, textAlign: 'center' }}>
            Chưa có tin nhắn. Nhắn gì đó nhé!
          </div>
        ) : (
          phong.tin.map((row) => {
            const cuaToi = toi !== null && chuCua(row.sender_user_id) === toi;
            return (
              <Bong
                key={chuCua(row.message_id)}
                row={row}
                cuaToi={cuaToi}
                onGiu={cuaToi ? null : () => void phong.moTuyChon(row)}
              />
            );
          })
        )}
      </div>
      <TraLoiNhanh phong={phong} cau={traLoiNhanh(kind, buoc)} />
      <Soan phong={phong} khiDoiCao={() => cuonToiCuoi(danhSach.current)} />
    </div>
  );
}
