import { routeErrorBoundary } from '../shell/app-root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('stage0-simulator');

export { MessageStorageStage0SimulatorRoute as default } from '../shell/simulators/stage0-simulator-route';
