/**
 * The device check lists the self-check's lines with their technical text, counts a line that
 * never reported as failed, and carries the chips lab, whose overrides stay on this phone under
 * "debug.chips.v1" and leave no entry once none is left.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { asyncStore } from '../../../platform/kv-async';
import { __resetChipKindsForTests, CHIP_QA_OVERRIDE_KEY } from '../../plans/chips/chip-kinds';
import { ENGINE_CHECK_DB_NAME, type EngineCheckReport } from '../../chats/device-store/engine/engine-check';
import { databaseFile } from '../../chats/device-store/engine/test-db';
import { chipLabHint } from './chips-qa-lab';
import { SettingsDeviceCheck, shownLines, verdictOf } from './settings-device-check';

// Jest hoists this call above the imports, so the screen already receives the fake router when it
// loads. Only `router` is replaced; the rest of expo-router stays real.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { back: jest.fn(), canGoBack: () => false, replace: jest.fn() } }));

/**
 * Without initial metrics, SafeAreaProvider waits for a native measurement before it draws its
 * children, and no such measurement comes in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The order of the lines matters to the tests below: slice(0, 2) is expected to drop both fts5 and
 * cipher, and lines[3] to be the cipher line. Only the failed line has `technical`, so exactly one
 * technical block is drawn.
 */
const NO_CIPHER: EngineCheckReport = {
  ok: false,
  sqliteVersion: '3.50.0',
  cipherVersion: null,
  lines: [
    { id: 'open', label: 'open a database', verdict: 'pass', detail: 'sqlite 3.50.0' },
    { id: 'table', label: 'create a table and read it back', verdict: 'pass', detail: 'wrote a row and read the same value back' },
    { id: 'fts5', label: 'FTS5 MATCH', verdict: 'pass', detail: 'indexed a row and MATCH found it' },
    { id: 'cipher', label: 'SQLCipher key round-trip (and a wrong key must fail)', verdict: 'fail', detail: 'this check stopped on an error', technical: 'SQLITE_NOTADB: file is not a database' },
  ],
};

// Overrides live both in the chip module's memory and in storage, so both are reset; clearing only
// one could carry a switch over into the next test.
beforeEach(async () => {
  __resetChipKindsForTests();
  await asyncStore.clear();
});

const draw = (runChecks: () => Promise<EngineCheckReport>) =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsDeviceCheck runChecks={runChecks} />
    </SafeAreaProvider>,
  );

it('a missing line counts as failed', () => {
  expect(verdictOf(NO_CIPHER.lines, 'fts5')).toBe('pass');
  // The slice leaves only open and table, so the lookup finds no cipher line and verdictOf falls
  // back to 'fail'.
  expect(verdictOf(NO_CIPHER.lines.slice(0, 2), 'cipher')).toBe('fail');
});

it('shows each line, the failed cipher line with its selectable technical text', async () => {
  draw(async () => NO_CIPHER);
  // The report arrives through a promise, so this first query has to wait; the ones after it can
  // read the tree at once.
  expect(await screen.findByText('SQLITE_NOTADB: file is not a database')).toBeTruthy();
  expect(screen.getByText('technical details')).toBeTruthy();
  expect(screen.getAllByText('PASS')).toHaveLength(3);
  expect(screen.getAllByText('FAIL')).toHaveLength(1);
});

it('where only backups take a key, a passing cipher line says so; a failing one stays a failure', () => {
  const sealed: EngineCheckReport = {
    ...NO_CIPHER,
    ok: true,
    cipherVersion: 'SQLite3 Multiple Ciphers 2.2.4',
    lines: NO_CIPHER.lines.map((line) => (line.id === 'cipher' ? { id: 'cipher', label: line.label, verdict: 'pass', detail: 'sqlcipher SQLite3 Multiple Ciphers 2.2.4 · the right key read it, a wrong key could not' } : line)),
  };
  // False stands for a device database without a cipher. The passed cipher line then keeps its own
  // detail and gets the backup note appended, which is why the pattern spans the joint between the
  // two texts.
  const browser = shownLines(sealed, false);
  expect(browser.summary).toBe('all four passed · sqlite 3.50.0 · cipher SQLite3 Multiple Ciphers 2.2.4');
  expect(browser.lines.find((line) => line.id === 'cipher')?.detail).toMatch(/a wrong key could not · here the cipher locks chat backups only/);
  // With a cipher the report's own array is returned, hence the check by identity and not by
  // content.
  expect(shownLines(sealed, true).lines).toBe(sealed.lines);
  const unsealed = shownLines(NO_CIPHER, false);
  expect(unsealed.summary).toBe('something failed · sqlite 3.50.0 · cipher none');
  // A failed cipher line must come back without the note, since the note would claim that the
  // cipher locks backups when the check has just failed.
  expect(unsealed.lines.find((line) => line.id === 'cipher')).toEqual(NO_CIPHER.lines[3]);
});

it('after a check killed midway, the next one clears the scratch database first, passes all four and leaves nothing', async () => {
  // what a kill during the cipher step leaves: a keyed file under the scratch name
  const file = databaseFile(ENGINE_CHECK_DB_NAME);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // These 4096 equal bytes do not form a SQLite header, so an engine that opened the leftover as
  // it stands would reject it. Four passes therefore show that the file was removed first.
  fs.writeFileSync(file, Buffer.alloc(4096, 0xa7));
  // Passing undefined makes the component's default parameter apply, so the real engine checks run
  // here and not a canned report; that is also why the wait below is allowed ten seconds.
  draw(undefined as never);
  await waitFor(() => expect(screen.getAllByText('PASS')).toHaveLength(4), { timeout: 10_000 });
  // SQLite may keep -wal and -shm files beside a database, so the scratch name is clean only when
  // all three are gone.
  for (const suffix of ['', '-wal', '-shm']) expect(fs.existsSync(file + suffix)).toBe(false);
});

it('the chips lab sets and clears this phone’s overrides', async () => {
  draw(async () => NO_CIPHER);
  await screen.findByTestId('e2e-chips-qa-lab');
  // A function, so that each use queries the tree again and reads the switch as it stands after
  // the last press.
  const vote = () => screen.getByTestId('e2e-chip-qa-VOTE');
  expect(vote().props.accessibilityState).toMatchObject({ checked: false });
  await act(async () => fireEvent.press(vote()));
  expect(vote().props.accessibilityState).toMatchObject({ checked: true });
  expect(JSON.parse((await asyncStore.getItem(CHIP_QA_OVERRIDE_KEY)) ?? 'null')).toEqual({ VOTE: true });
  await act(async () => fireEvent.press(vote()));
  // Switching off the only override removes the entry itself: the expected result is null, not an
  // empty object.
  expect(await asyncStore.getItem(CHIP_QA_OVERRIDE_KEY)).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('e2e-chip-qa-PLAN')));
  await act(async () => fireEvent.press(screen.getByTestId('e2e-chip-qa-all-off')));
  expect(screen.getByTestId('e2e-chip-qa-PLAN').props.accessibilityState).toMatchObject({ checked: false });
  expect(await asyncStore.getItem(CHIP_QA_OVERRIDE_KEY)).toBeNull();
});

it('the hint names the fleet value and whether the kind is live here', () => {
  expect(chipLabHint('PLAN', false, true)).toBe('plan · fleet off · live here');
  expect(chipLabHint('RSVP_IN', true, false)).toBe('rsvp_in · fleet ON · silent here');
});
