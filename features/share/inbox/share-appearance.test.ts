/**
 * The appearance file the share extension reads: written only where an app group exists, once
 * per change of what it says.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appGroupControls } from '../../../platform/app-group/testing';
import { colorSchemeControls } from '../../../platform/color-scheme/testing';
import { setAppearancePreference } from '../../../ui/tokens';
import { SHARE_APP_GROUP } from '../app-group-sweep';
import { __resetAppearancePublisher, APPEARANCE_FILE, buildAppearancePayload, publishAppearanceToAppGroup, resolvePublishedAppearance, startAppearanceAppGroupPublisher } from './share-appearance';

let folder: string;
const written = () => {
  const file = path.join(folder, APPEARANCE_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { scheme: string; at: number }) : null;
};

beforeEach(() => {
  __resetAppearancePublisher();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'group-'));
  colorSchemeControls.reset();
  setAppearancePreference('dark');
});

afterEach(() => {
  appGroupControls.reset();
  fs.rmSync(folder, { recursive: true, force: true });
});

it('writes nothing where there is no app group, forced or not', async () => {
  expect(await publishAppearanceToAppGroup('dark')).toBe(false);
  expect(await publishAppearanceToAppGroup('light', true)).toBe(false);
  expect(written()).toBeNull();
});

it('publishes "system" once and follows the preference and the scheme until stopped', async () => {
  appGroupControls.useFolder(SHARE_APP_GROUP, folder);
  expect(resolvePublishedAppearance('light', 'dark')).toBe('dark');
  expect(JSON.parse(buildAppearancePayload('system', 7))).toEqual({ scheme: 'system', at: 7 });

  const stop = startAppearanceAppGroupPublisher();
  // writes run one after another, so a later publish answers once the publisher's own went
  expect(await publishAppearanceToAppGroup('dark')).toBe(false);
  expect(written()?.scheme).toBe('dark');

  // a preference moved to "system" leaves the active scheme as it was (dark), and is followed all the same
  setAppearancePreference('system');
  expect(await publishAppearanceToAppGroup('system')).toBe(false);
  const first = written();
  expect(first?.scheme).toBe('system');
  // under "system" a switch of the device's scheme writes nothing new
  colorSchemeControls.set('dark');
  expect(await publishAppearanceToAppGroup('system')).toBe(false);
  expect(written()).toEqual(first);

  stop();
  setAppearancePreference('light');
  expect(await publishAppearanceToAppGroup('system')).toBe(false);
  expect(written()).toEqual(first);
  expect(await publishAppearanceToAppGroup('light', true)).toBe(true);
  expect(written()?.scheme).toBe('light');
});
