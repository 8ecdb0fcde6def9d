/**
 * The domains the double plays. Every `*.ts` file beside this one (tests
 * aside), and every folder beside it with an `index.ts`, is a domain module
 * exporting one or more `DoubleDomain` values; they register in name order,
 * health first.
 */
import fs from 'node:fs';
import path from 'node:path';

import { unregisteredClockJobs } from '../clock-jobs';
import { unfilledDeliveryPorts } from '../delivery-ports';
import { unheardAccessEndListeners } from '../jobs/framework';
import type { DoubleDomain } from '../types';
import { health } from './health';

function isDomain(value: unknown): value is DoubleDomain {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as DoubleDomain).name === 'string' &&
    Array.isArray((value as DoubleDomain).routes)
  );
}

function discover(): DoubleDomain[] {
  const found: DoubleDomain[] = [health];
  const modules = fs
    .readdirSync(__dirname, { withFileTypes: true })
    .filter((entry) =>
      entry.isDirectory()
        ? fs.existsSync(path.join(__dirname, entry.name, 'index.ts'))
        : /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) && entry.name !== 'index.ts' && entry.name !== 'health.ts',
    )
    // a folder sorts as its file would
    .map((entry) => (entry.isDirectory() ? `${entry.name}.ts` : entry.name))
    .sort()
    .map((name) => name.replace(/\.ts$/, ''));
  for (const file of modules) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(path.join(__dirname, file)) as Record<string, unknown>;
    for (const value of Object.values(mod)) if (isDomain(value) && !found.includes(value)) found.push(value);
  }
  return found;
}

/**
 * Once every domain has loaded, each named port, listener and clock job has its module: one left
 * out would deliver, hear or do nothing without a word, so the double refuses to start instead.
 */
function assertRegistered(): void {
  const missing = [
    ...unfilledDeliveryPorts().map(({ port, registrant }) => `delivery port ${port} (${registrant ?? 'nobody listed'})`),
    ...unheardAccessEndListeners().map((name) => `end-of-access listener ${name}`),
    ...unregisteredClockJobs().map(({ name, registrant }) => `clock job ${name} (${registrant})`),
  ];
  if (missing.length > 0) throw new Error(`the double's domains left unregistered: ${missing.join(', ')}`);
}

export const domains: DoubleDomain[] = discover();
assertRegistered();
