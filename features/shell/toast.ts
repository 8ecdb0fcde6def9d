/**
 * The toast host's module: the queue and `showToast` live in the notice port below the
 * screens, so that services can raise a toast; the host draws it. Loading it registers the
 * account teardown that clears every host at sign-out.
 */
import { registerAccountTeardown } from '../../lib/account-teardown';
import { clearAllToastHosts } from '../../lib/notice';

export * from '../../lib/notice';
export { RootToastHost, ToastHost, ToastPillPreview } from './toast-host';
export { TOAST_TONES, toastTone } from './toast-palette';

registerAccountTeardown('toast', () => {
  clearAllToastHosts();
  return true;
});
