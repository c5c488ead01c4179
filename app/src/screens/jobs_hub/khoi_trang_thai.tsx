// The tray's head: online state with its switch, and the deposit warning under it.
import { AnimatePresence, m } from 'motion/react';
import { NhanNhe } from '../../core/components/nhan_nhe';
import { VongSong } from '../../core/components/vong_song';
import { vnd } from '../../core/format';
import type { Hang } from '../../jobs';
import { pushCuaToi } from '../../push';
import { Button, OutlinedButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { iconWallet } from '../../ui/icons';
import { useNotifier } from '../../ui/notifier';
import { ProgressRing } from '../../ui/progress';
import { iconChevronRight, iconPower } from './icons';
import { loiTheCoc } from './van_ban';

/**
 * In seconds, as Motion counts; entering and leaving share it, so the two blocks swap in step.
 */
const DOI = { duration: 0.3 } as const;

export function KhoiTrangThai({
  nhanDon,
  dangDoi,
  onDoi,
}: {
  nhanDon: boolean;
  dangDoi: boolean;
  onDoi: (on: boolean) => void;
}) {
  // With another account's messaging token on this phone no offer rings with the screen locked: the
  // head says so in place of its usual line, in the tray's first snap, where the card with the way
  // out may not show.
  useNotifier(pushCuaToi);
  const khongChuong = pushCuaToi.value === false;
  return (
    <AnimatePresence initial={false} mode="popLayout">
      <m.div
        key={nhanDon ? 'on' : 'off'}
        initial={{ opacity: 0, height: 0 }}
        animate={{ opacity: 1, height: 'auto' }}
        // the block on its way out takes no more taps
        exit={{ opacity: 0, height: 0, pointerEvents: 'none' }}
        transition={DOI}
        style={{ overflow: 'hidden' }}
        data-testid="status"
      >
        {nhanDon ? (
          <div className="hub-status">
            <div className="hub-live">
              <div style={{ position: 'absolute', inset: 0 }}>
                <VongSong mau="#22C55E" kichThuoc={26} />
              </div>
              <div className="hub-live-dot" />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="hub-status-title">Đang nhận đơn</div>
              {khongChuong ? (
                <DongKhongChuong />
              ) : (
                <div className="hub-status-line">Có đơn là đổ chuông, kể cả khi khoá màn hình</div>
              )}
            </div>
            <OutlinedButton disabled={dangDoi} onClick={() => onDoi(false)} style={{ padding: '10px 18px' }}>
              Tắt
            </OutlinedButton>
          </div>
        ) : (
          <div style={{ padding: '4px 0 14px' }}>
            <div className="hub-status-title">Bạn đang nghỉ</div>
            <div style={{ marginBottom: 12 }}>
              {khongChuong ? (
                <DongKhongChuong />
              ) : (
                <div className="hub-status-line">Bật nhận đơn để hệ thống mời đơn quanh đây</div>
              )}
            </div>
            <Button block disabled={dangDoi} onClick={() => onDoi(true)}>
              {dangDoi ? <ProgressRing size={20} color="var(--ink)" /> : <Icon svg={iconPower} size={20} />}
              Bắt đầu nhận đơn
            </Button>
          </div>
        )}
      </m.div>
    </AnimatePresence>
  );
}

function DongKhongChuong() {
  return (
    <div className="hub-status-line hub-status-canh" data-testid="push-line">
      Thông báo chưa bật — khoá màn hình sẽ không đổ chuông
    </div>
  );
}

/**
 * An available deposit of 0 or less gives the empty-deposit text whatever the other numbers say.
 * With 20000 available, 3 orders missed and 50000 to add, the text names the 3 orders and
 * vnd(50000).
 */
export function TheCoc({ sanSang, onMo }: { sanSang: Hang | null; onMo: () => void }) {
  const text = loiTheCoc(sanSang, vnd);
  // null covers a row not there yet, an account that is not a driver, and a driver who is ready.
  if (text === null) return null;
  return (
    // The name carries the warning itself: a label of its own would hide it from screen readers.
    <NhanNhe onTap={onMo} className="hub-note" aria-label={`Ví cọc: ${text}`}>
      <Icon svg={iconWallet} size={24} />
      <div style={{ flex: 1 }} data-testid="deposit-card">
        {text}
      </div>
      <Icon svg={iconChevronRight} size={22} />
    </NhanNhe>
  );
}
