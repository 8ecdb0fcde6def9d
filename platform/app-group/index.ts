// The app-group container the app shares with its iOS share extension: a "file://" URI ending
// in "/", or null where the platform has none (Android, the browser, Node). The app reaches the
// files inside it through platform/files, which admits the container as one of its roots.
export { appGroupContainerUri } from './impl';
