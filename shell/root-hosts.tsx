/**
 * The after-launch root hosts the root composition mounts: views kept at the
 * root whose code loads only once launch has settled, or earlier when woken.
 * Each sits in its own non-critical boundary, so a host whose code fails
 * disappears without taking the app down.
 */
import type { ComponentType } from 'react';

import { CALL_STORE_LOADED_SIGNAL } from '../features/calls/call-store-lazy';
import { createAfterLaunchRootHost, createWakeableAfterLaunchRootHost } from '../features/shell/after-launch-root-hosts';
import { registerPrimerHostWaker } from '../features/shell/primer-host-wake';
import { registerBrandActionSheetWaker } from '../ui';
import { NonCriticalRootHostBoundary } from './app-root/guarded-root-hosts';

type SheetModule = typeof import('../features/shell/brand-action-sheet-host');
type PrimerModule = typeof import('../features/shell/permission-primer');
type ReconnectModule = typeof import('./app-root/network-change-reconnect');
type WarmerModule = typeof import('../features/media/priority-media-warmer');
type BadgeSyncModule = typeof import('../lib/badge-sync');
type PushPrimerModule = typeof import('../features/notifications/push-primer-host');
type PushReRegisterModule = typeof import('../features/notifications/push-re-register-host');
type MicPrimerModule = typeof import('../features/shell/mic-primer');
type CallOverlayHostModule = typeof import('./app-root/lazy-call-overlay');
type PayReturnModule = typeof import('../features/money/pay-return-prompt');
type ActiveSharesModule = typeof import('../features/crews/location/use-active-location-shares');
type NudgePromptModule = typeof import('../features/crews/location/location-nudge-prompt');
type SavingTrayModule = typeof import('../features/saving-tray/saving-tray-host');

const brandActionSheetHost = createWakeableAfterLaunchRootHost<object>(
  // the sheet host's module loads at its first ready render, or when a sheet is asked for first
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/shell/brand-action-sheet-host') as SheetModule).BrandActionSheetHost,
  'BrandActionSheetHost',
);

const permissionPrimerHost = createWakeableAfterLaunchRootHost<{ root?: boolean }>(
  // the primer host's module loads at its first ready render, off the start path
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/shell/permission-primer') as PrimerModule).PermissionPrimerHost,
  'PermissionPrimerHost',
  { root: true },
);

const networkChangeReconnectHost = createWakeableAfterLaunchRootHost<object>(
  // the reconnect host's module loads at its first ready render, off the start path
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./app-root/network-change-reconnect') as ReconnectModule).NetworkChangeReconnectHost,
  'NetworkChangeReconnectHost',
);

const badgeSyncHost = createWakeableAfterLaunchRootHost<object>(
  // the badge host loads once launch has settled, so the icon badge is not touched before
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../lib/badge-sync') as BadgeSyncModule).BadgeSync,
  'BadgeSync',
);

// mounted by the tabs layout, not at the root
const priorityMediaWarmerHost = createWakeableAfterLaunchRootHost<object>(
  // the warmer's module loads once launch has settled
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/media/priority-media-warmer') as WarmerModule).PriorityMediaWarmer,
  'PriorityMediaWarmer',
);

const PushPrimerRootHost = createAfterLaunchRootHost(
  // the push primer's host loads once launch has settled
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/notifications/push-primer-host') as PushPrimerModule).PushPrimerHost,
  'PushPrimerHost',
);

const PushReRegisterRootHost = createAfterLaunchRootHost(
  // the silent push re-registration loads once launch has settled
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/notifications/push-re-register-host') as PushReRegisterModule).PushReRegisterHost,
  'PushReRegisterHost',
);

const MicPrimerRootHost = createAfterLaunchRootHost(
  // the microphone primer's host loads once launch has settled
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/shell/mic-primer') as MicPrimerModule).MicPrimerHost,
  'MicPrimerHost',
);

const PayReturnPromptRootHost = createAfterLaunchRootHost(
  // the pay-return prompt loads once launch has settled; it looks for a due pay intent then
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/money/pay-return-prompt') as PayReturnModule).PayReturnPromptHost,
  'PayReturnPromptHost',
);

const ActiveLocationSharesRootHost = createAfterLaunchRootHost(
  // the user's own live shares are bound and hydrated once launch has settled
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/crews/location/use-active-location-shares') as ActiveSharesModule).ActiveLocationSharesHost,
  'ActiveLocationSharesHost',
);

const LocationNudgePromptRootHost = createAfterLaunchRootHost(
  // the location nudge prompt loads once launch has settled; a nudge queued before then shows at that point
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/crews/location/location-nudge-prompt') as NudgePromptModule).LocationNudgePrompt,
  'LocationNudgePrompt',
);

const SavingTrayRootHost = createAfterLaunchRootHost(
  // the tray of what is still saving loads once launch has settled, with the queue it reads
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('../features/saving-tray/saving-tray-host') as SavingTrayModule).SavingTrayHost,
  'SavingTrayHost',
);

const callOverlayHost = createWakeableAfterLaunchRootHost<object>(
  // the overlay's host loads once launch has settled, or at once when the call store loads first
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => (require('./app-root/lazy-call-overlay') as CallOverlayHostModule).LazyCallOverlay,
  'LazyCallOverlay',
  undefined,
  CALL_STORE_LOADED_SIGNAL,
);

// the hosts' own views keep their names in their feature modules; here each is the lazy root host of one
const BrandActionSheetRootHost = brandActionSheetHost.Component;
export const wakeBrandActionSheetHost = brandActionSheetHost.wake;
const PermissionPrimerRootHost = permissionPrimerHost.Component;
const NetworkChangeReconnectRootHost = networkChangeReconnectHost.Component;
const BadgeSyncRootHost = badgeSyncHost.Component;
const CallOverlayRootHost = callOverlayHost.Component;
export const PriorityMediaWarmerHost = priorityMediaWarmerHost.Component;

// a sheet asked for before the host is on screen wakes it: on true the queue keeps the request
// for the host to attach, on false (no root host mounted) it drops it
registerBrandActionSheetWaker(() => wakeBrandActionSheetHost);

// a primer card asked for before the root host has mounted wakes it
registerPrimerHostWaker(permissionPrimerHost.wake);

const ROOT_HOSTS: readonly [string, ComponentType][] = [
  ['BrandActionSheetHost', BrandActionSheetRootHost],
  ['PermissionPrimerHost', PermissionPrimerRootHost],
  ['NetworkChangeReconnectHost', NetworkChangeReconnectRootHost],
  ['BadgeSync', BadgeSyncRootHost],
  ['PushPrimerHost', PushPrimerRootHost],
  ['PushReRegisterHost', PushReRegisterRootHost],
  ['MicPrimerHost', MicPrimerRootHost],
  ['PayReturnPromptHost', PayReturnPromptRootHost],
  ['ActiveLocationSharesHost', ActiveLocationSharesRootHost],
  ['LocationNudgePrompt', LocationNudgePromptRootHost],
  ['SavingTrayHost', SavingTrayRootHost],
  // last, so the call's surfaces sit above the other root hosts
  ['LazyCallOverlay', CallOverlayRootHost],
];

/** Every after-launch root host, in creation order, each behind its own boundary. */
export function AfterLaunchRootHosts() {
  return (
    <>
      {ROOT_HOSTS.map(([name, Host]) => (
        <NonCriticalRootHostBoundary key={name} host={name}>
          <Host />
        </NonCriticalRootHostBoundary>
      ))}
    </>
  );
}
