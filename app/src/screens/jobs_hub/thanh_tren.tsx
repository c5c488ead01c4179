// The bar over the map: account, today's earnings, and the my-location button.

import { NhanNhe } from '../../core/components/nhan_nhe';
import { SoTruot } from '../../core/components/so_truot';
import { vnd } from '../../core/format';
import { Icon } from '../../ui/icon';
import { iconPerson, iconWallet } from '../../ui/icons';
import type { ValueNotifier } from '../../ui/notifier';
import { useNotifier, useValue } from '../../ui/notifier';
import type { HubDieuKhien } from './hub';
import { iconMyLocation } from './icons';
import { soNguyen } from './van_ban';

/**
 * Reads follow mode for itself: the bar hands over the notifier object without reading its value,
 * so the subscription sits here, with the one button that depends on it.
 */
function NutVeToi({ theoToi, onTap }: { theoToi: ValueNotifier<boolean>; onTap: () => void }) {
  // The highlight is the inverse of this value: `data-on` is true once the map has stopped
  // following, which is when a tap has something to bring back.
  const dangTheo = useValue(theoToi);
  return (
    <NhanNhe thuNho={0.9} onTap={onTap} aria-label="Về vị trí của tôi">
      <div className="hub-round" data-on={!dangTheo} data-testid="my-location">
        <Icon svg={iconMyLocation} size={24} />
      </div>
    </NhanNhe>
  );
}

export function ThanhTren({
  hub,
  theoToi,
  onDoiTab,
  onVeLaiToi,
}: {
  hub: HubDieuKhien;
  theoToi: ValueNotifier<boolean>;
  /**
   * The bar asks for two tabs by number, 2 from the account button and 1 from the earnings pill,
   * so reordering the tabs means changing both calls.
   */
  onDoiTab: (index: number) => void;
  onVeLaiToi: () => void;
}) {
  // The hub is one mutable object passed as the same prop, so without this subscription a new
  // `_homNay` would not redraw the figures.
  useNotifier(hub);
  // Both figures hang on this one row. Once it exists, `soNguyen` cleans each field: "125000.7"
  // shows as 125000, and a missing field as 0.
  const homNay = hub._homNay;
  return (
    <div className="hub-top">
      <NhanNhe thuNho={0.9} onTap={() => onDoiTab(2)} aria-label="Tài khoản">
        <div className="hub-round">
          <Icon svg={iconPerson} size={24} />
        </div>
      </NhanNhe>
      <NhanNhe onTap={() => onDoiTab(1)} style={{ flex: 1, minWidth: 0 }}>
        <div className="hub-pill">
          <div className="hub-disc">
            <Icon svg={iconWallet} size={19} />
          </div>
          <div style={{ minWidth: 0 }}>
            <div className="hub-caption">Hôm nay</div>
            <div className="hub-figure" data-testid="today-money">
              {/* not known yet (no answer so far): a dash, never a made-up 0đ */}
              <SoTruot giaTri={homNay ? vnd(soNguyen(homNay.thuc_nhan)) : '—'} />
            </div>
          </div>
          <div className="hub-divider" />
          <div className="hub-figure" data-testid="today-jobs">
            <SoTruot giaTri={homNay ? `${soNguyen(homNay.so_viec)} việc` : '— việc'} />
          </div>
        </div>
      </NhanNhe>
      <NutVeToi theoToi={theoToi} onTap={onVeLaiToi} />
    </div>
  );
}
