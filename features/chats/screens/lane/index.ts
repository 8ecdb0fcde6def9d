// The chat screen's context lane: its rules, input, actions and photo dump (the view is features/chats/lane).
export * from './lane-candidates';
export * from './context-lane-input';
export * from './context-lane-actions';
export * from './wrapped-photo-dump';
export { useWrappedPhotoDump, type WrappedPhotoDumpArgs } from './use-wrapped-photo-dump';
