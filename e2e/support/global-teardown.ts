/** Stops what the global setup started: chromium, the static server, the double. */
export default async function globalTeardown(): Promise<void> {
  const handles = globalThis.__crewsE2EHandles;
  globalThis.__crewsE2EHandles = undefined;
  if (handles) await handles.stop();
}
