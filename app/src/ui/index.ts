// The mobile UI kit: every screen builds on these pieces.
export { FloatingBanner } from './banner';
export { Button, IconButton, OutlinedButton, PrimaryButton, TextButton } from './buttons';
export { Checkbox, Switch } from './controls';
export { DialogFrame, hoiXacNhan, showDialog } from './dialog';
export { TextField } from './fields';
export { Icon } from './icon';
export { TatBanPhim, tatBanPhimKhiChamNgoai, useKeyboardInset } from './keyboard';
export { LoadingScreen, ProgressRing } from './progress';
export { PullToRefresh } from './pull_refresh';
export { AppBar, Screen } from './screen';
export { openSheet, SheetBody, showSheet } from './sheet';
export type { RouteKind, RouteOptions } from './stack';
export { PageStack, PageStackView, Route, useBlockBack, useIsTop, useRoute } from './stack';
export type { ScreenHandle, ShowToast, ToastId, ToastOptions } from './toast';
export { AppToaster, dismissToast, TOAST_MS, toastSauKhiDong, useScreen, useToast } from './toast';
export type { TrayHandle, TrayProps } from './tray';
export { snapTarget, Tray } from './tray';
