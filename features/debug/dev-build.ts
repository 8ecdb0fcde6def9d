/**
 * Whether this is a development build. Release builds (the production export) keep the
 * developer routes closed; tests may pose as either.
 */
let forced: boolean | null = null;

export function isDevelopmentBuild(): boolean {
  if (forced !== null) return forced;
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/** For tests: pose as a development (true) or release (false) build; null drops the pose. */
export function setDevelopmentBuildForTests(value: boolean | null): void {
  forced = value;
}
