/** Liveness of the double, as the workers answer it. */
import type { DoubleDomain } from '../types';

export const health: DoubleDomain = {
  name: 'health',
  routes: [{ method: 'GET', path: '/health', auth: 'none', handler: (ctx) => ctx.ok({ ok: true }) }],
};
