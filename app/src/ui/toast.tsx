import {
  type ComponentProps,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { sauKhiVe } from './sau_khi_ve';
import { useStillShown } from './still_shown';

// The toast library loads after the first screen: nothing toasts before the driver acts. Toasts
// wait for the toast area to be mounted, since it only shows toasts made after it subscribed.
type Sonner = typeof import('sonner');
let sonnerLoad: Promise<Sonner> | null = null;
function loadSonner(): Promise<Sonner> {
  sonnerLoad ??= import('sonner');
  return sonnerLoad;
}
let markMounted: () => void = () => {};
const mounted = new Promise<void>((resolve) => {
  markMounted = resolve;
});
const toaster = (): Promise<Sonner> => mounted.then(loadSonner);
const LazyToaster = lazy(() =>
  loadSonner().then(({ Toaster }) => ({
    default: (props: ComponentProps<typeof Toaster>) => {
      // Runs after the library's own effect has subscribed to new toasts.
      useEffect(() => markMounted(), []);
      return <Toaster {...props} />;
    },
  })),
);
let nextId = 0;

export const TOAST_MS = 4000;

export interface ToastOptions {
  /** Milliseconds on screen; 4 s unless given. Ignored when `sticky`. */
  duration?: number;
  /** Background colour; `warning` is the red of warnings. */
  color?: string;
  warning?: boolean;
  /** One action button; tapping it closes the toast. */
  action?: { label: string; onClick: () => void };
  /** Stays until its action is tapped or it is swiped away. */
  sticky?: boolean;
}

export type ToastId = string | number;
export type ShowToast = (message: ReactNode, options?: ToastOptions) => ToastId | null;

function ToastView({ id, message, options }: { id: ToastId; message: ReactNode; options: ToastOptions }) {
  const background = options.color ?? (options.warning ? 'var(--red)' : undefined);
  return (
    <div
      className="ui-toast"
      role="status"
      data-warning={options.warning ? true : undefined}
      style={{ background }}
    >
      <div className="ui-toast-text">{message}</div>
      {options.action ? (
        <button
          type="button"
          className="ui-toast-action"
          onClick={() => {
            dismissToast(id);
            options.action?.onClick();
          }}
        >
          {options.action.label}
        </button>
      ) : null}
    </div>
  );
}

/** Our own id, known at once, so a toast can be dismissed before the library has loaded. */
function showNow(message: ReactNode, options: ToastOptions = {}): ToastId {
  const id = `t${++nextId}`;
  void toaster().then(({ toast }) =>
    toast.custom(() => <ToastView id={id} message={message} options={options} />, {
      id,
      duration: options.sticky ? Number.POSITIVE_INFINITY : (options.duration ?? TOAST_MS),
    }),
  );
  return id;
}

/**
 * Toasts that belong to the calling screen: shown only while it is shown, and taken away when it
 * closes. Returns the toast's id, or null when the screen is already gone.
 */
export function useToast(): ShowToast {
  const stillShown = useStillShown();
  const mine = useRef(new Set<ToastId>());
  useEffect(() => {
    const ids = mine.current;
    return () => {
      for (const id of ids) dismissToast(id);
      ids.clear();
    };
  }, []);
  return useCallback<ShowToast>(
    (message, options) => {
      if (!stillShown()) return null;
      const id = showNow(message, options);
      mine.current.add(id);
      return id;
    },
    [stillShown],
  );
}

/** A toast that outlives its screen: the closing message of a page that closes itself. */
export function toastSauKhiDong(message: ReactNode, options?: ToastOptions): ToastId {
  return showNow(message, options);
}

export function dismissToast(id: ToastId | null): void {
  if (id !== null) void toaster().then(({ toast }) => toast.dismiss(id));
}

/** What helpers that act for a screen take: whether it is still shown, and its toasts. */
export interface ScreenHandle {
  shown: () => boolean;
  toast: ShowToast;
}

export function useScreen(): ScreenHandle {
  const stillShown = useStillShown();
  const toast = useToast();
  return useMemo(() => ({ shown: stillShown, toast }), [stillShown, toast]);
}

/** Pages with a fixed foot of their own (the job pages' slide) lift the toasts above it. */
export const TOAST_DAY_VAR = '--ui-toast-day';

/** The one toast area of the app, at the bottom above the navigation bar (or a page's foot). */
export function AppToaster() {
  // The library is fetched once the first screen is painted, not on its way.
  const [ve, setVe] = useState(false);
  useEffect(() => sauKhiVe(() => setVe(true)), []);
  if (!ve) return null;
  const offset = {
    bottom: `calc(var(${TOAST_DAY_VAR}, 76px) + env(safe-area-inset-bottom))`,
    left: 12,
    right: 12,
  };
  return (
    <Suspense fallback={null}>
      <LazyToaster
        position="bottom-center"
        offset={offset}
        mobileOffset={offset}
        visibleToasts={3}
        gap={8}
        toastOptions={{ unstyled: true, style: { width: '100%' } }}
      />
    </Suspense>
  );
}
