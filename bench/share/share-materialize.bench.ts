// Thirty shared files copied into the share folder by materializeShareItems (four copies in
// flight, sizes and types filled in), against copying the same files one by one. Also prints
// the most copies it had in flight (goal: 4). The files come from a folder outside the app,
// which the file layer admits as the app-group container stands in for another app's storage.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteMaterializedShareItems, shareInboxUri } from '../../features/share/inbox/share-inbox';
import { MATERIALIZE_COPY_CONCURRENCY, materializeShareItems } from '../../features/share/inbox/share-materialize';
import { appGroupControls } from '../../platform/app-group/testing';
import { makeDirectoryAsync } from '../../platform/files';
import * as filesImpl from '../../platform/files/impl';
import { benchSize, median, reportRatio } from '../runner';

const FILES = benchSize(30, 6);
const ROUNDS = benchSize(7, 1);
const BYTES = benchSize(256 * 1024, 16 * 1024);

let folder: string;
let sources: string[] = [];
let inFlight = 0;
let most = 0;

beforeAll(async () => {
  // the sniff of each unnamed copy is logged as a warning
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-shared-'));
  const root = appGroupControls.useFolder('com.example.bench-source', folder) as string;
  sources = Array.from({ length: FILES }, (_, n) => {
    // a JPEG header, so the copy is typed as it would be
    fs.writeFileSync(path.join(folder, `photo-${n}.jpg`), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(BYTES)]));
    return `${root}photo-${n}.jpg`;
  });
  await makeDirectoryAsync(shareInboxUri() as string, { intermediates: true });
  const real = filesImpl.copyAsync;
  jest.spyOn(filesImpl, 'copyAsync').mockImplementation(async (options) => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    try {
      return await real(options);
    } finally {
      inFlight -= 1;
    }
  });
});

afterAll(() => {
  jest.restoreAllMocks();
  appGroupControls.reset();
  fs.rmSync(folder, { recursive: true, force: true });
});

it(`materialises ${FILES} shared files against copying them one by one`, async () => {
  const pathNs: number[] = [];
  const baselineNs: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let started = process.hrtime.bigint();
    const out = await materializeShareItems({ source: 'android-intent', batchId: `bench-${round}`, items: sources.map((uri) => ({ uri })) });
    const pathTook = Number(process.hrtime.bigint() - started);
    await deleteMaterializedShareItems(out.items);

    const inbox = shareInboxUri() as string;
    const copies = sources.map((_, n) => `${inbox}${Date.now()}-one-by-one-${n}-photo.jpg`);
    started = process.hrtime.bigint();
    for (const [n, uri] of sources.entries()) await filesImpl.copyAsync({ from: uri, to: copies[n] });
    const baselineTook = Number(process.hrtime.bigint() - started);
    await deleteMaterializedShareItems(copies.map((uri) => ({ uri })));
    // the first round warms the file layer
    if (round > 0) {
      pathNs.push(pathTook);
      baselineNs.push(baselineTook);
    }
  }
  reportRatio(`materializeShareItems of ${FILES} files vs one-by-one copies`, { pathNs: median(pathNs), baselineNs: median(baselineNs), rounds: ROUNDS });
  process.stdout.write(`share materialise: at most ${most} copies in flight (goal: ${MATERIALIZE_COPY_CONCURRENCY}) · ${most === MATERIALIZE_COPY_CONCURRENCY ? 'met' : 'missed'}\n`);
}, 120_000);
