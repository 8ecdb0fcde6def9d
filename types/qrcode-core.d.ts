// The qrcode package's encoder alone: its main entry also loads the Node file and PNG renderers,
// which the web build cannot bundle.
declare module 'qrcode/lib/core/qrcode' {
  export { create } from 'qrcode';
}
