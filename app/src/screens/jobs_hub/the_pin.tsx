// While the driver takes orders, a phone whose battery saver may stop the app with the screen off
// says so, with a way to exempt the app. Asked again on every return to the app, so the card goes
// as soon as the driver has allowed it, and never comes back once exempt.
import iconBattery from '@material-symbols/svg-400/rounded/battery_alert.svg?raw';
import { useEffect, useState } from 'react';
import { onAppStateChange } from '../../platform/lifecycle';
import { thietBi } from '../../platform/thiet_bi';
import { useStillShown } from '../../ui/still_shown';
import { TheCanhBao } from './khay';

export const THE_PIN = {
  tieuDe: 'Điện thoại có thể dừng nhận đơn khi tắt màn hình',
  loi: 'Chế độ tiết kiệm pin có thể tắt định vị và thông báo đơn mới lúc màn hình tắt. Cho TiffinGo Shipper chạy nền để không lỡ đơn nhé.',
  nut: 'Cho phép chạy nền',
} as const;

export function ThePin({ nhanDon }: { nhanDon: boolean }) {
  const [toiUu, setToiUu] = useState(false);
  const stillShown = useStillShown();
  useEffect(() => {
    if (!nhanDon) {
      setToiUu(false);
      return;
    }
    const hoi = () =>
      void thietBi()
        .batteryOptimization()
        .then(({ exempt }) => {
          if (stillShown()) setToiUu(!exempt);
        })
        .catch(() => {});
    hoi();
    return onAppStateChange((active) => {
      if (active) hoi();
    });
  }, [nhanDon, stillShown]);
  if (!toiUu) return null;
  const xin = async () => {
    await thietBi()
      .requestBatteryExemption()
      .catch(() => {});
    // The system page may answer at once (or the browser stand-in does): read the state again.
    const { exempt } = await thietBi()
      .batteryOptimization()
      .catch(() => ({ exempt: false }));
    if (stillShown()) setToiUu(!exempt);
  };
  return <TheCanhBao icon={iconBattery} the={THE_PIN} onNut={() => void xin()} testId="battery-card" />;
}
