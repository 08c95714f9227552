// The shell's icons, bundled with it: nothing is fetched at run time.
export { default as wifiOffRounded } from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
export { default as refreshRounded } from '@material-symbols/svg-400/rounded/refresh.svg?raw';
export { default as backspaceOutlined } from '@material-symbols/svg-400/outlined/backspace.svg?raw';
export { default as loginRounded } from '@material-symbols/svg-400/rounded/login.svg?raw';
export { default as systemUpdate } from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
export { default as installDesktop } from '@material-symbols/svg-400/outlined/install_desktop.svg?raw';
export { default as download } from '@material-symbols/svg-400/outlined/download.svg?raw';
