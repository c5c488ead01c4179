// The contact pieces of the job trays. The chat buttons open the job's chat once the chat screens
// are in the app; until then they are shown idle, like the food page's.
import iconCall from '@material-symbols/svg-400/rounded/call.svg?raw';
import iconChat from '@material-symbols/svg-400/rounded/chat.svg?raw';
import iconPerson from '@material-symbols/svg-400/rounded/person.svg?raw';
import { NhanNhe } from '../core/components/nhan_nhe';
import { goiSo } from '../core/device';
import { Icon, useScreen } from '../ui';
import { VANG_NHAT } from './manh_viec';

const VANG = '#F5B700';
const XAM = '#6B7280';
const TOI = '#111827';

/** A 46 px contact disc; without `onTap` it is shown but does nothing. */
export function NutLienHe({
  icon,
  nhan,
  mau = '#F3F4F6',
  onTap,
  huyHieu = 0,
}: {
  icon: string;
  nhan: string;
  mau?: string;
  onTap?: () => void;
  huyHieu?: number;
}) {
  return (
    <NhanNhe
      onTap={onTap}
      thuNho={0.9}
      rung
      aria-label={nhan}
      style={{ position: 'relative', flex: 'none', opacity: onTap ? 1 : 0.55 }}
    >
      <div
        aria-disabled={onTap ? undefined : true}
        title={nhan}
        style={{
          width: 46,
          height: 46,
          borderRadius: '50%',
          background: mau,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon svg={icon} size={22} color={TOI} />
      </div>
      {huyHieu > 0 ? (
        <span
          data-testid="chua-doc"
          style={{
            position: 'absolute',
            top: -3,
            right: -3,
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            borderRadius: 9,
            background: VANG,
            color: TOI,
            fontSize: 11,
            fontWeight: 800,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
          }}
        >
          {huyHieu}
        </span>
      ) : null}
    </NhanNhe>
  );
}

function AvatarNguoi({ noiBat }: { noiBat: boolean }) {
  return (
    <div
      style={{
        width: 44,
        height: 44,
        borderRadius: '50%',
        background: noiBat ? VANG_NHAT : '#F3F4F6',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Icon svg={iconPerson} size={24} color={noiBat ? TOI : XAM} />
    </div>
  );
}

function khung(noiBat: boolean) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    border: noiBat ? `1.5px solid ${VANG}` : '1px solid #E5E7EB',
    borderRadius: 16,
    padding: '10px 12px',
    marginBottom: 12,
  } as const;
}

/** A contact: who, the phone as given (or "Không có số"), the job's chat and a call button. */
export function TheLienHe({
  nhan,
  sdt,
  noiBat,
  kind,
  id,
}: {
  nhan: string;
  sdt: string | null | undefined;
  noiBat: boolean;
  kind?: string;
  id?: string;
}) {
  const screen = useScreen();
  const so = sdt && sdt.trim() !== '' ? sdt : null;
  return (
    <div style={khung(noiBat)} data-testid="the-lien-he">
      <AvatarNguoi noiBat={noiBat} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: XAM, fontSize: 12.5 }}>{nhan}</div>
        <div style={{ fontWeight: 800, fontSize: 15 }}>{so ?? 'Không có số'}</div>
      </div>
      {kind && id ? <NutLienHe icon={iconChat} nhan="Nhắn với khách" mau={VANG_NHAT} /> : null}
      {so ? (
        <NutLienHe
          icon={iconCall}
          nhan={`Gọi ${nhan}`}
          mau={noiBat ? VANG : '#F3F4F6'}
          onTap={() => void goiSo(screen, so)}
        />
      ) : null}
    </div>
  );
}

/** The parcel's message card: chat with the customer who booked it. */
export function TheNhanTin({ id }: { id: string }) {
  return (
    <div style={khung(false)} data-testid="the-nhan-tin" data-id={id}>
      <AvatarNguoi noiBat={false} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: XAM, fontSize: 12.5 }}>Khách đặt đơn</div>
        <div style={{ fontWeight: 800, fontSize: 15 }}>Nhắn tin trong app</div>
      </div>
      <NutLienHe icon={iconChat} nhan="Nhắn với khách" mau={VANG_NHAT} />
    </div>
  );
}
