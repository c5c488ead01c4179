// The hub's own icons, bundled one by one.
export { default as iconArrowForward } from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
export { default as iconBadge } from '@material-symbols/svg-400/rounded/badge.svg?raw';
export { default as iconChevronRight } from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
export { default as iconLocationOff } from '@material-symbols/svg-400/rounded/location_off.svg?raw';
export { default as iconLocationOn } from '@material-symbols/svg-400/rounded/location_on.svg?raw';
export { default as iconMyLocation } from '@material-symbols/svg-400/rounded/my_location.svg?raw';
export { default as iconPower } from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
export { default as iconTripOrigin } from '@material-symbols/svg-400/rounded/trip_origin.svg?raw';
export { default as iconWifiOff } from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
