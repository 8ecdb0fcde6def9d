/*
 * Checks the search for chromium against stub files in two temporary folders, passing the
 * environment as an argument so that the machine's own PATH plays no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium';

describe('findChromium', () => {
  let dir: string;
  let binA: string;
  let binB: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-chromium-'));
    binA = path.join(dir, 'a');
    binB = path.join(dir, 'b');
    fs.mkdirSync(binA);
    fs.mkdirSync(binB);
    // With no execute bit for anyone, this one fails the access check even when the tests run as
    // root.
    fs.writeFileSync(path.join(binA, 'chromium'), '#!/bin/sh\n', { mode: 0o644 });
    fs.writeFileSync(path.join(binB, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    fs.mkdirSync(path.join(binB, 'chromium-browser'));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes the first executable chromium on PATH, skipping files that are not executable', () => {
    expect(findChromium({ PATH: [binA, binB].join(path.delimiter) })).toBe(path.join(binB, 'chromium'));
  });

  // The paths are functions because this table is built before beforeAll has set the folders.
  it.each([
    ['names an executable', () => path.join(binB, 'chromium'), () => path.join(binB, 'chromium')],
    ['names a missing file, even with chromium on PATH', () => path.join(dir, 'nope'), () => null],
    ['names a file that is not executable', () => path.join(binA, 'chromium'), () => null],
  ])('CHROMIUM_PATH wins when set: %s', (_label, setting, expected) => {
    expect(findChromium({ CHROMIUM_PATH: setting(), PATH: binB })).toBe(expected());
  });

  it('finds nothing on an empty PATH', () => {
    // Splitting an empty PATH gives one empty entry; unless skipped, it would make the search look
    // in the current folder.
    expect(findChromium({ PATH: '' })).toBeNull();
  });
});
