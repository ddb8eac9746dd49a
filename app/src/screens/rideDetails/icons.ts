// The ride screen's icons (our own bundled symbol files).
export { default as cancelSvg } from '@material-symbols/svg-400/rounded/cancel-fill.svg?raw';
export { default as personSvg } from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
export { default as chatSvg } from '@material-symbols/svg-400/rounded/chat-fill.svg?raw';
export { default as callSvg } from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
export { default as shieldSvg } from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
export { default as truckSvg } from '@material-symbols/svg-400/rounded/local_shipping-fill.svg?raw';
export { default as locationSvg } from '@material-symbols/svg-400/rounded/location_on-fill.svg?raw';
export { default as pinSvg } from '@material-symbols/svg-400/rounded/pin_drop-fill.svg?raw';
export { default as paymentsSvg } from '@material-symbols/svg-400/rounded/payments-fill.svg?raw';
export { default as sosSvg } from '@material-symbols/svg-400/rounded/sos.svg?raw';
export { default as warningSvg } from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';
export { default as keySvg } from '@material-symbols/svg-400/rounded/key-fill.svg?raw';
export { default as uploadSvg } from '@material-symbols/svg-400/rounded/upload_file-fill.svg?raw';
export { default as checkSvg } from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
export { default as shareSvg } from '@material-symbols/svg-400/rounded/share.svg?raw';
