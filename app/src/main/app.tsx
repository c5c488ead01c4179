import { lazy, Suspense, useEffect, useRef } from 'react';
import { Api } from '../api';
import { CallHost } from '../call/call_ui';
import { LoginScreen } from '../screens/login';
import { TatBanPhim } from '../ui/keyboard';
import { useValue } from '../ui/notifier';
import { LoadingScreen } from '../ui/progress';
import { khiRanhSauKhiVe, sauKhiVe } from '../ui/sau_khi_ve';
import { PageStack, PageStackView } from '../ui/stack';
import { AppToaster } from '../ui/toast';

// The driver area loads after sign-in, so the sign-in screen's bundle stays small.
const napMainShell = () => import('./main_shell');
const napOfferWatcher = () => import('../screens/offer_watcher');
const ShipperGate = lazy(() => import('../screens/vehicle_gate'));
const MainShell = lazy(napMainShell);
const OfferWatcher = lazy(napOfferWatcher);
const MotionScope = lazy(() => import('../ui/motion_scope'));

/**
 * The working area's scripts are fetched while the gate asks for the driver's profile, not after its
 * answer: on a phone network that answer and those scripts are each several round trips.
 */
function napKhuVucLamViec(): void {
  void napMainShell().catch(() => {});
  void napOfferWatcher().catch(() => {});
}

export const APP_TITLE = 'TiffinGo Shipper';

/** Follows the session Api holds: none → sign-in; present → the driver area. */
export function AuthGate() {
  const session = useValue(Api.phienHienTai);
  const userId = session?.user.id ?? null;
  const shownFor = useRef(userId);
  useEffect(() => {
    if (!userId) return;
    napKhuVucLamViec();
    // The realtime client (storage and functions too) loads once the driver area is painted and the
    // page is idle, so that its first channel does not wait for it; the sign-in screen loads it only
    // when a verification needs its functions.
    return khiRanhSauKhiVe(() => void Api.dayDu().catch(() => {}));
  }, [userId]);
  useEffect(() => {
    // Signing in or out switches the whole app: nothing opened for the other side stays on top.
    if (userId === shownFor.current) return;
    shownFor.current = userId;
    PageStack.I.clear();
  }, [userId]);
  if (!userId) return <LoginScreen />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <MotionScope>
        <ShipperGate key={userId}>
          <OfferWatcher>
            <MainShell />
          </OfferWatcher>
        </ShipperGate>
      </MotionScope>
    </Suspense>
  );
}

/** The root: the call host around the page stack over the auth gate, with the keyboard closing on taps
 * outside fields. */
export function OpsApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'vi';
    // The backend client's code (a stored session loads it at start-up) loads with the driver's first
    // touch or keystroke once the sign-in screen is painted: typing the number takes longer than its
    // load, and a screen nobody touches fetches nothing it does not run.
    const SU_KIEN = ['pointerdown', 'keydown', 'input'] as const;
    const tai = () => {
      for (const e of SU_KIEN) document.removeEventListener(e, tai, true);
      void Api.taiClient().catch(() => {});
    };
    const bo = sauKhiVe(() => {
      for (const e of SU_KIEN) document.addEventListener(e, tai, true);
    });
    return () => {
      bo();
      for (const e of SU_KIEN) document.removeEventListener(e, tai, true);
    };
  }, []);
  return (
    <CallHost>
      <TatBanPhim>
        <PageStackView>
          <AuthGate />
        </PageStackView>
        <AppToaster />
      </TatBanPhim>
    </CallHost>
  );
}
