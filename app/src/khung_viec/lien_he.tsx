// The 46 px round contact button of the job trays (call, chat), with the chat's unread badge.
import { HuyHieu } from '../chat/controls';
import { NhanNhe } from '../core/components/nhan_nhe';
import { Icon } from '../ui';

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
      {huyHieu > 0 ? <HuyHieu text={String(huyHieu)} testId="chua-doc" /> : null}
    </NhanNhe>
  );
}
