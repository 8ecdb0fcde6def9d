/**
 * The toast host's module: the queue and `showToast` live in the notice port
 * below the screens, so that services can raise a toast; the host draws it.
 */
export * from '../../lib/notice';
