// Node: the stand-in module of state.ts.
export { standInCallPipModule as callPipModule } from './state';
