/**
 * The device calendar's continuity: once per run, after launch has settled,
 * the reconcile of plan events written to the device calendar is installed.
 * The calendar ledger registers its installer when it loads; until one is
 * registered there is nothing to install, and a later call tries again, as
 * it does after an installer that threw.
 */
import { runAfterLaunch } from '../../shell/boot/launch-settled';

type Installer = () => void;

let installer: Installer | null = null;
let installed = false;
let waiting = false;

export function registerCalendarReconcileInstaller(install: Installer): void {
  installer = install;
}

function installNow(): void {
  if (installed || !installer) return;
  try {
    installer();
    installed = true;
  } catch {
    // left uninstalled: the next call tries again
  }
}

export function installCalendarContinuity(): void {
  if (installed || waiting) return;
  waiting = true;
  runAfterLaunch(() => {
    waiting = false;
    installNow();
  });
}

export function resetCalendarContinuityForTests(): void {
  installer = null;
  installed = false;
  waiting = false;
}
