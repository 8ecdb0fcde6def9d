/**
 * The notifications service: one instance for the process. Its public face;
 * the modules beside it hold the parts. Loading it installs the foreground
 * presentation handler and registers the account teardown.
 */
export * from './push-account';
export * from './recipient-binding';
export * from './posture-rules';
export * from './push-data';
export * from './reconcile-plan';
export * from './ports';
export * from './foreground';
export * from './reconcile';
export * from './home-pushes';
export * from './arrival';
export * from './teardown';
export * from './use-notification-handler';
export * from './device-key';
export * from './channels';
export * from './background-support';
export * from './display-status';
export * from './push-registration';
export * from './call-back-targets';
export * from './missed-call-dismissal';
export * from './rsvp-reminder';
export * from './tap-ledger';
export * from './tap-routing';
export { markRootNavigationReady, isRootNavigationReady, subscribeRootNavigationReady } from '../app-lifecycle/root-navigation-ready';
export { crewChatTapParams, type ChatTapParams } from '../notification-chat-route';
export * from './background-ingest';
export * from './delivered-dismissal';
export * from './presentation-copy';
export * from './banner';
export * from './delivered/shade-actions';
export * from './delivered/plan-answers';
export * from './delivered/retirement';
export * from './delivered/push-delta';
export * from './delivered/receipt-files';
export * from './crew-preference';
export * from './badge';
