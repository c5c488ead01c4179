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
    if (userId) napKhuVucLamViec();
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
    // The backend client's code loads right after the first screen is painted, the realtime client
    // (storage and functions too) once the page is idle, so that the first call, channel, upload or
    // function call does not wait for them.
    const boClient = sauKhiVe(() => void Api.taiClient().catch(() => {}));
    const boDay = khiRanhSauKhiVe(() => void Api.dayDu().catch(() => {}));
    return () => {
      boClient();
      boDay();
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
