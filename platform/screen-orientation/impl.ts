// Node: the stand-in service of state.ts.
export { standInScreenOrientationService as screenOrientationService } from './state';
