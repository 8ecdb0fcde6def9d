export { DebugLayout as default } from '../../features/debug/debug-layout';
