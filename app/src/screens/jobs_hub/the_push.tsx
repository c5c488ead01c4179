// A shared phone whose messaging token still serves another driver's session gives this driver no
// offer ring with the screen locked: the hub says so until the backend moves the token (push tries
// again every minute by itself; the button tries at once).
import iconNotificationsOff from '@material-symbols/svg-400/rounded/notifications_off.svg?raw';
import { Push, pushCuaToi } from '../../push';
import { useNotifier } from '../../ui/notifier';
import { TheCanhBao } from './khay';

export const THE_PUSH = {
  tieuDe: 'Thông báo chưa bật cho tài khoản này',
  loi: 'Máy này vẫn nhận thông báo cho tài khoản đăng nhập trước, nên đơn mới không đổ chuông khi khoá màn hình. Em tự bật lại ngay khi được; tạm thời bạn giữ app mở nhé.',
  nut: 'Thử bật lại',
} as const;

export function ThePush() {
  useNotifier(pushCuaToi);
  if (pushCuaToi.value !== false) return null;
  return (
    <TheCanhBao
      icon={iconNotificationsOff}
      the={THE_PUSH}
      onNut={() => void Push._dangKy()}
      testId="push-card"
    />
  );
}
