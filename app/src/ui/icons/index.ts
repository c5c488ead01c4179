// The icons the app frame itself uses. Screens import their own the same way.

export { default as iconWallet } from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
export { default as iconWalletFill } from '@material-symbols/svg-400/rounded/account_balance_wallet-fill.svg?raw';
export { default as iconArrowBack } from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
export { default as iconPhone } from '@material-symbols/svg-400/rounded/call.svg?raw';
export { default as iconCheck } from '@material-symbols/svg-400/rounded/check.svg?raw';
export { default as iconClose } from '@material-symbols/svg-400/rounded/close.svg?raw';
export { default as iconLock } from '@material-symbols/svg-400/rounded/lock.svg?raw';
export { default as iconMap } from '@material-symbols/svg-400/rounded/map.svg?raw';
export { default as iconMapFill } from '@material-symbols/svg-400/rounded/map-fill.svg?raw';
export { default as iconPerson } from '@material-symbols/svg-400/rounded/person.svg?raw';
export { default as iconPersonFill } from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
export { default as iconRefresh } from '@material-symbols/svg-400/rounded/refresh.svg?raw';
export { default as iconVisibility } from '@material-symbols/svg-400/rounded/visibility.svg?raw';
export { default as iconVisibilityOff } from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
