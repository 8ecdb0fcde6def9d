// Node: the stand-in module of state.ts.
export { standInPhoneControlsModule as phoneControlsModule } from './state';
