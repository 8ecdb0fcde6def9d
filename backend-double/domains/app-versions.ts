/**
 * The jobs worker's versions document (GET "/app/versions", no bearer): per
 * platform the newest and the oldest allowed build with the install page,
 * the least over-the-air mark, two server settings, and the data epoch the
 * backend's data belongs to. Tests and the control route change it with
 * `setAppVersions`; the epoch always follows the double's own.
 */
import type { DoubleDomain, DoubleState } from '../types';

export type AppVersionsDocument = Record<string, unknown>;

export const DEFAULT_APP_VERSIONS: AppVersionsDocument = {
  ios: { latest: 0, min: 0, url: 'https://install.invalid/ios' },
  android: { latest: 0, min: 0, url: 'https://install.invalid/android' },
  updatedAt: '2026-01-01T00:00:00Z',
  videoSfu: false,
  minOta: null,
  telemetrySampleRate: null,
};

type VersionsPart = { document: AppVersionsDocument; fetches: number };

function partOf(state: DoubleState): VersionsPart {
  return (state as unknown as { appVersions: VersionsPart }).appVersions;
}

/** Serves these fields from now on, over the defaults. */
export function setAppVersions(state: DoubleState, fields: AppVersionsDocument): void {
  partOf(state).document = { ...DEFAULT_APP_VERSIONS, ...fields };
}

export function appVersionsFetches(state: DoubleState): number {
  return partOf(state).fetches;
}

export const appVersions: DoubleDomain = {
  name: 'app-versions',
  reset(state) {
    (state as unknown as { appVersions: VersionsPart }).appVersions = { document: { ...DEFAULT_APP_VERSIONS }, fetches: 0 };
  },
  seed(state, data) {
    const seeded = (data as { appVersions?: unknown }).appVersions;
    if (seeded && typeof seeded === 'object' && !Array.isArray(seeded)) setAppVersions(state, seeded as AppVersionsDocument);
  },
  routes: [
    {
      method: 'GET',
      path: '/app/versions',
      auth: 'none',
      handler(ctx) {
        const part = partOf(ctx.state);
        part.fetches += 1;
        return ctx.ok({ ...part.document, dataEpoch: ctx.state.dataEpoch });
      },
    },
  ],
};
