import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ChuaDoc } from '../chat/chua_doc';
import { hoiHopDongKhiMoShell } from '../hop_dong';
import { JobsNotifier } from '../jobs';
import { AccountScreen } from '../screens/account';
import { EarningsScreen } from '../screens/earnings';
import { JobsHub } from '../screens/jobs_hub';
import { FloatingBanner } from '../ui/banner';
import { Icon } from '../ui/icon';
import { iconMap, iconMapFill, iconPerson, iconPersonFill, iconWallet, iconWalletFill } from '../ui/icons';
import { useStillShown } from '../ui/still_shown';
import { type ScreenHandle, useScreen } from '../ui/toast';

/** What the shell reads from the nearby-jobs feed: the four counts and the newly arrived kind. */
export interface NguonViecQuanh {
  readonly soDoAn: number;
  readonly soGiao: number;
  readonly soMuaHo: number;
  readonly soChuyen: number;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  start(): void;
  stop(): void;
  takeFresh(): string | null;
}

/** Until the feed is wired in, the shell runs on a source that never has jobs. */
export const nguonRong: NguonViecQuanh = {
  soDoAn: 0,
  soGiao: 0,
  soMuaHo: 0,
  soChuyen: 0,
  addListener() {},
  removeListener() {},
  start() {},
  stop() {},
  takeFresh: () => null,
};

export function tongViec(n: NguonViecQuanh): number {
  return n.soDoAn + n.soGiao + n.soMuaHo + n.soChuyen;
}

const NHAN_LOAI: Record<string, string> = {
  ride: 'Cuốc xe',
  errand: 'Mua hộ',
  delivery: 'Giao hàng',
  food: 'Đồ ăn',
};

/**
 * Work that starts when the driver area opens, after its first frame (unread-chat counter, contract
 * check). A step may return its own stop function, run when the shell closes.
 */
export const khiMoShell: Array<(screen: ScreenHandle) => (() => void) | undefined> = [
  phatBuocCho,
  // The contract is asked for once each time the driver area opens.
  hoiHopDongKhiMoShell,
];

/**
 * Steps taken offline before the app was last closed go out as soon as the driver area opens, and a
 * refused one is told even when its page is not open.
 */
function phatBuocCho(): () => void {
  let dung = false;
  let bo: (() => void) | null = null;
  void import('../khung_viec/buoc').then(
    (m) => {
      if (!dung) bo = m.baoBuocBiTuChoi();
    },
    () => {},
  );
  return () => {
    dung = true;
    bo?.();
  };
}

const TABS = [
  { label: 'Nhận đơn', icon: iconMap, iconOn: iconMapFill },
  { label: 'Thu nhập', icon: iconWallet, iconOn: iconWalletFill },
  { label: 'Tôi', icon: iconPerson, iconOn: iconPersonFill },
] as const;

export function MainShell({ nguon = nguonRong }: { nguon?: NguonViecQuanh }) {
  const [tab, setTab] = useState(0);
  const [luotThuNhap, setLuotThuNhap] = useState(0);
  const [luotToi, setLuotToi] = useState(0);
  const [banner, setBanner] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const tabNow = useRef(tab);
  tabNow.current = tab;
  const stillShown = useStillShown();
  const screen = useScreen();

  const _doiTab = useCallback((index: number) => {
    setTab(index);
    // A new key restarts the screen, so it reloads on every selection, also of the selected tab.
    if (index === 1) setLuotThuNhap((n) => n + 1);
    if (index === 2) setLuotToi((n) => n + 1);
  }, []);

  useEffect(() => {
    const _onJobs = () => {
      if (stillShown()) rebuild();
      // Taken on every change, also on the jobs tab, so a kind seen there is used up.
      const moi = nguon.takeFresh();
      if (moi === null || tabNow.current === 0) return;
      const nhan = NHAN_LOAI[moi];
      if (!nhan) return;
      requestAnimationFrame(() => {
        if (stillShown()) setBanner(`Có đơn ${nhan} mới gần bạn`);
      });
    };
    nguon.addListener(_onJobs);
    nguon.start();
    // The unread-chat counter lives as long as the process once the driver area has opened.
    ChuaDoc.I.batDau();
    return () => {
      nguon.removeListener(_onJobs);
      nguon.stop();
    };
  }, [nguon, stillShown]);

  useEffect(() => {
    let stops: Array<(() => void) | undefined> = [];
    // After the first frame, so that a sheet a step opens slides over a drawn shell.
    const frame = requestAnimationFrame(() => {
      stops = khiMoShell.map((step) => step(screen));
    });
    return () => {
      cancelAnimationFrame(frame);
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, [screen]);

  const tong = tongViec(nguon);
  return (
    <div className="ui-screen">
      <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <div className="ui-layer" hidden={tab !== 0} data-tab="0">
          <JobsHub onDoiTab={_doiTab} />
        </div>
        <div className="ui-layer" hidden={tab !== 1} data-tab="1">
          <EarningsScreen key={`earn${luotThuNhap}`} />
        </div>
        <div className="ui-layer" hidden={tab !== 2} data-tab="2">
          <AccountScreen key={`acct${luotToi}`} />
        </div>
        <FloatingBanner
          text={banner}
          actionLabel="Xem"
          onAction={() => {
            setBanner(null);
            setTab(0);
          }}
          onDismiss={() => setBanner(null)}
        />
      </div>
      <nav className="ui-bottom-nav" role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            className="ui-bottom-nav-item"
            aria-selected={tab === i}
            onClick={() => _doiTab(i)}
          >
            <span className="ui-bottom-nav-pill">
              <Icon svg={tab === i ? t.iconOn : t.icon} size={24} />
              {i === 0 && tong >= 1 ? (
                <span className="ui-badge" data-testid="badge">
                  {tong}
                </span>
              ) : null}
            </span>
            {t.label}
          </button>
        ))}
      </nav>
    </div>
  );
}

/** The shell as the driver area shows it: fed by the nearby-jobs poller. */
export default function MainShellViecQuanh() {
  return <MainShell nguon={JobsNotifier.I} />;
}
