// The chat's entry controls that job pages place in their layout: the round chat button with its
// unread badge, the message-the-customer card and the contact card.

import iconCall from '@material-symbols/svg-400/rounded/call.svg?raw';
import iconChat from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import iconPerson from '@material-symbols/svg-400/rounded/person.svg?raw';
import type { CSSProperties } from 'react';
import { NhanNhe } from '../core/components/nhan_nhe';
import { goiSo } from '../core/device';
import { Icon, useScreen } from '../ui';
import { taiManHinh } from '../ui/mo_man_hinh';
import { useValue } from '../ui/notifier';
import { useStillShown } from '../ui/still_shown';
import { ChuaDoc } from './chua_doc';

const VANG = '#F5B700';
const VANG_NHAT = '#FFF6D6';
const XAM = '#6B7280';
const XAM_NHAT = '#F3F4F6';
const VIEN = '#E5E7EB';
const TOI = '#111827';

export const TIEU_DE_CHAT = 'Nhắn với khách';

/**
 * Opens the chat of a job; the screen's module loads on first use, and the chat is not opened when
 * the screen asking for it is gone by then.
 */
export async function moChat(
  kind: string,
  id: string,
  title: string,
  conHien: () => boolean = () => true,
  buoc?: string | null,
): Promise<void> {
  const moManChat = await taiManHinh('chat');
  if (conHien()) await moManChat(kind, id, title, buoc);
}

/** The badge text of an unread count, or null for none. */
export function chuHuyHieu(n: number): string | null {
  if (!(n > 0)) return null;
  return n >= 10 ? '9+' : String(n);
}

const tron = (size: number, background: string): CSSProperties => ({
  width: size,
  height: size,
  borderRadius: '50%',
  background,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
});

/** A count over the top right corner of a round button (3 px outwards); touches go through it. */
export function HuyHieu({ text, testId, vien = false }: { text: string; testId: string; vien?: boolean }) {
  const size = vien ? 19 : 18;
  return (
    <span
      data-testid={testId}
      style={{
        position: 'absolute',
        top: -3,
        right: -3,
        minWidth: size,
        height: size,
        padding: '0 5px',
        borderRadius: size / 2,
        background: VANG,
        color: TOI,
        border: vien ? '1.5px solid #FFFFFF' : undefined,
        boxSizing: 'border-box',
        fontSize: 11,
        fontWeight: 800,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {text}
    </span>
  );
}

/** `buoc`, the job's status, picks the chat's quick replies. */
export function NutChatViec({
  kind,
  id,
  label,
  buoc,
}: {
  kind: string;
  id: string;
  label: string;
  buoc?: string | null;
}) {
  useValue(ChuaDoc.I);
  const conHien = useStillShown();
  const huyHieu = chuHuyHieu(ChuaDoc.I.cua(kind, id));
  return (
    <NhanNhe
      onTap={() => void moChat(kind, id, TIEU_DE_CHAT, conHien, buoc)}
      thuNho={0.9}
      rung
      aria-label={label}
      style={{ position: 'relative', flex: 'none' }}
    >
      <div style={tron(46, VANG_NHAT)}>
        <Icon svg={iconChat} size={22} color={TOI} />
      </div>
      {huyHieu ? <HuyHieu text={huyHieu} testId="chua-doc-chat" vien /> : null}
    </NhanNhe>
  );
}

function AnhNguoi({ nen }: { nen: string }) {
  return (
    <div style={tron(44, nen)}>
      <Icon svg={iconPerson} size={24} color={nen === VANG_NHAT ? TOI : XAM} />
    </div>
  );
}

function HaiDong({ nho, dam }: { nho: string; dam: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: 12.5, color: XAM }}>{nho}</div>
      <div style={{ fontSize: 15, fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis' }}>{dam}</div>
    </div>
  );
}

const THE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 12px',
  borderRadius: 14,
  background: '#FFFFFF',
  marginBottom: 10,
};

/** The parcel's customer: a card to message them in the app. */
export function TheNhanTin({ id, buoc }: { id: string; buoc?: string | null }) {
  const screen = useScreen();
  return (
    <div data-testid="the-nhan-tin" style={{ ...THE, border: `1px solid ${VIEN}` }}>
      <AnhNguoi nen={XAM_NHAT} />
      <HaiDong nho="Khách đặt đơn" dam="Nhắn tin, gọi trong app" />
      <div style={{ display: 'flex', gap: 8, flex: 'none' }}>
        <NutChatViec kind="delivery" id={id} label={TIEU_DE_CHAT} buoc={buoc} />
        <NutGoi
          nhan="Gọi khách đặt đơn"
          mau={XAM_NHAT}
          onTap={() =>
            goiTrongApp('delivery', id, 'Giao hàng', () =>
              screen.toast('Khách không dùng app — bạn gọi số người gửi hoặc người nhận giúp em nhé.', {
                duration: 4000,
              }),
            )
          }
        />
      </div>
    </div>
  );
}

export type KindGoi = 'delivery' | 'errand' | 'ride';

/**
 * An in-app call to the customer of the driver's job (the number stays hidden); a customer without
 * the app is reached by `khongApp` instead. The call engine loads with the first call.
 */
function goiTrongApp(kind: KindGoi, id: string, viec: string, khongApp: () => void): void {
  void import('../call/call_service')
    .then(({ CallService }) => CallService.instance.goiVeViec(kind, id, viec, khongApp))
    .catch(khongApp);
}

function NutGoi({ nhan, mau, onTap }: { nhan: string; mau: string; onTap: () => void }) {
  return (
    <NhanNhe onTap={onTap} thuNho={0.9} rung aria-label={nhan} style={{ flex: 'none' }}>
      <div style={tron(46, mau)}>
        <Icon svg={iconCall} size={22} color={TOI} />
      </div>
    </NhanNhe>
  );
}

/** A person of the job: phone with a call button when there is one, and the job's chat when given. */
export function TheLienHe({
  nhan,
  sdt,
  noiBat = false,
  kind,
  id,
  goi,
  buoc,
}: {
  nhan: string;
  sdt?: string | null;
  noiBat?: boolean;
  kind?: string;
  id?: string;
  /** The customer of this job is called in the app first (the job's name for the call screen). */
  goi?: { kind: KindGoi; viec: string };
  buoc?: string | null;
}) {
  const screen = useScreen();
  const coSo = sdt !== null && sdt !== undefined && sdt.trim() !== '';
  const coChat = Boolean(kind) && Boolean(id);
  const quaSo = () =>
    coSo ? void goiSo(screen, sdt as string) : screen.toast('Khách không dùng app và chưa có số.');
  const coGoi = coSo || (goi !== undefined && Boolean(id));
  return (
    <div
      data-testid="the-lien-he"
      style={{ ...THE, border: noiBat ? `1.5px solid ${VANG}` : `1px solid ${VIEN}` }}
    >
      <AnhNguoi nen={noiBat ? VANG_NHAT : XAM_NHAT} />
      <HaiDong nho={nhan} dam={coSo ? (sdt as string) : 'Không có số'} />
      {coChat || coGoi ? (
        <div style={{ display: 'flex', gap: 8, flex: 'none' }}>
          {coChat ? (
            <NutChatViec kind={kind as string} id={id as string} label={TIEU_DE_CHAT} buoc={buoc} />
          ) : null}
          {coGoi ? (
            <NutGoi
              nhan={`Gọi ${nhan}`}
              mau={noiBat ? VANG : XAM_NHAT}
              onTap={goi && id ? () => goiTrongApp(goi.kind, id, goi.viec, quaSo) : quaSo}
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
