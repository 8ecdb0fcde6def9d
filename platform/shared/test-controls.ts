// Test controls (injected faults, configuration overrides, the platform registry on the global
// object) exist only in test and development builds, or where a build asks for them with
// EXPO_PUBLIC_TEST_CONTROLS=1. The production web export inlines NODE_ENV as "production" and
// leaves that setting unset, so there this is false and no page script can reach them.
function read(reader: () => string | undefined): string | undefined {
  try {
    return reader();
  } catch {
    // no process object in this runtime and the value was not inlined
    return undefined;
  }
}

export function testControlsEnabled(): boolean {
  const mode = read(() => process.env.NODE_ENV);
  if (mode === 'test' || mode === 'development') return true;
  return read(() => process.env.EXPO_PUBLIC_TEST_CONTROLS) === '1';
}
