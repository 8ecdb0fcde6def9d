/**
 * A manifest is read only from a place the app owns, only up to 524288 bytes and only as one
 * JSON object; an app-group share is cut down to what its receipts say is still to deliver.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appGroupControls } from '../../../platform/app-group/testing';
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { hasRecentQueuedShare, isOwnedShareManifestPath, manifestFileUri, MAX_MANIFEST_BYTES, parseManifestText, readShareManifest, readShareManifestEvidence, reconcileShareManifestReceipts } from './share-manifest';
import { shareInboxUri } from './share-inbox';

/**
 * The third group starts with 4 and the fourth with 8, as the version 4 pattern demands. The
 * refused row with "1c6d" changes only that version digit.
 */
const UUID = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const cacheRoot = (cacheDirectory as string).slice('file://'.length).replace(/\/$/, '');
let container: string;
let containerUri: string;

beforeAll(async () => {
  container = fs.mkdtempSync(path.join(os.tmpdir(), 'app-group-'));
  containerUri = appGroupControls.useFolder('group.com.palomvaste.mobile', container) as string;
  // The reading tests write straight into this folder, so it has to exist before the first of them
  // runs.
  await makeDirectoryAsync(shareInboxUri() as string, { intermediates: true });
});

afterAll(() => {
  appGroupControls.reset();
  fs.rmSync(container, { recursive: true, force: true });
});

describe('owned locations', () => {
  // The table is built while the tests are being collected, before beforeAll has set container.
  // Each row is therefore a function, and the folder is looked up only when the test calls it.
  const group = () => container;

  it.each([
    [() => `${cacheRoot}/incoming-share/${UUID}.json`, true],
    [() => `file://${cacheRoot}/incoming-share/${UUID.toUpperCase()}.JSON`, true],
    [() => `${cacheRoot}//incoming-share//${UUID}.json`, true],
    [() => `${cacheRoot}/incoming-share/6f1c2d3e-4a5b-1c6d-8e7f-9a0b1c2d3e4f.json`, false],
    [() => `${cacheRoot}/incoming-share/sub/${UUID}.json`, false],
    [() => `${cacheRoot}/incoming-share/../incoming-share/${UUID}.json`, false],
    [() => `${cacheRoot}/incoming-share/./${UUID}.json`, false],
    [() => `${cacheRoot}/incoming-share/%2E%2E/${UUID}.json`, false],
    [() => `${cacheRoot}/incoming-share/${UUID}.json\0`, false],
    [() => `incoming-share/${UUID}.json`, false],
    [() => `${group()}/incoming-share.json`, true],
    [() => `${group()}/IncomingShares/batch-7/manifest.json`, true],
    [() => `${group()}/IncomingShares/batch_7/manifest.json`, false],
    [() => `${group()}/IncomingShares/batch-7/other.json`, false],
  ])('%#: the path is owned: %s', (make, owned) => {
    // Paths are decoded before their segments are checked, so "%2E%2E" is refused just like "..",
    // even where the path would lead back into the owned folder. Doubled slashes are collapsed and
    // pass. The cache pattern ignores case, which lets the upper-case name with ".JSON" through,
    // while a batch folder name takes letters, digits and hyphens but no underscore.
    expect(isOwnedShareManifestPath(make(), cacheDirectory, containerUri)).toBe(owned);
  });

  it('on Android, with no container, the app-group places are never owned', () => {
    // Neither path lies in the cache folder, and a null container leaves no second place to
    // compare with, so the same paths that are owned on iOS fail here.
    expect(isOwnedShareManifestPath(`${container}/incoming-share.json`, cacheDirectory, null)).toBe(false);
    expect(isOwnedShareManifestPath(`${container}/IncomingShares/b/manifest.json`, cacheDirectory, null)).toBe(false);
  });

  it('writes a manifest path as a file URI', () => {
    // encodeURI turns the space into %20 but leaves "#" alone, and an unescaped "#" would begin a
    // URI fragment, so it is replaced separately. A path that already is a file URI is returned
    // untouched, which keeps it from being encoded twice.
    expect(manifestFileUri('/a b/#x.json')).toBe('file:///a%20b/%23x.json');
    expect(manifestFileUri('file:///kept')).toBe('file:///kept');
    expect(manifestFileUri('rel.json')).toBe('file:///rel.json');
  });
});

describe('reading a manifest', () => {
  const at = (name: string) => `${shareInboxUri()}${name}.json`;
  // Pads the number to the 12 digits of the last group: 1 becomes 000000000001. Each case gets its
  // own file, and the name still fits the version 4 pattern, so a refusal comes from the content
  // and not from the name.
  const uuid = (n: number) => `6f1c2d3e-4a5b-4c6d-8e7f-${String(n).padStart(12, '0')}`;

  it('reads one of exactly 524288 bytes and refuses one a byte larger, an empty one, an array, null and blank text', async () => {
    // The head is 20 characters and the closing quote and brace are 2, so the limit of 524288
    // needs 524266 times "x". All of it is ASCII, which makes characters and bytes the same count.
    const padded = (size: number) => {
      const head = '{"text":"hi","pad":"';
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    const cases: [string, string, boolean][] = [
      [uuid(1), padded(MAX_MANIFEST_BYTES), true],
      [uuid(2), padded(MAX_MANIFEST_BYTES + 1), false],
      [uuid(3), '', false],
      [uuid(4), '[{"text":"x"}]', false],
      [uuid(5), 'null', false],
      [uuid(6), '   \n ', false],
      [uuid(7), '{"text": broken', false],
    ];
    for (const [name, text, read] of cases) {
      await writeAsStringAsync(at(name), text);
      // The name is compared along with the result so that a failing case shows which file it was.
      // The empty file already falls at the size check, since 0 is not above 0; the blank one has
      // a valid size and is refused only when its text is parsed.
      expect([name, (await readShareManifest(at(name), null))?.text]).toEqual([name, read ? 'hi' : undefined]);
    }
    // the same file outside the owned folder is never read
    await writeAsStringAsync(`${cacheDirectory}${uuid(8)}.json`, '{"text":"hi"}');
    // The name would be accepted in the share folder; only its place, directly in the cache
    // folder, is wrong.
    expect(await readShareManifest(`${cacheDirectory}${uuid(8)}.json`, null)).toBeUndefined();
    expect(parseManifestText('  {"a":1}  ')).toEqual({ a: 1 });
  });

  it('reads the receipts an app-group share left, ignoring one whose id differs from its name', async () => {
    fs.mkdirSync(path.join(container, 'ShareReceipts'), { recursive: true });
    const receipt = (id: string, body: unknown) => fs.writeFileSync(path.join(container, 'ShareReceipts', `${id}.json`), JSON.stringify(body));
    receipt('m-1', { messageId: 'm-1', ok: true });
    // This receipt fills both maps: ok false goes to receipts, and the queued state with a finite
    // time goes to queuedAtByMessage.
    receipt('m-2', { messageId: 'm-2', ok: false, state: 'queued', queuedAt: 5000 });
    receipt('m-3', { messageId: 'm-other', ok: true });
    fs.writeFileSync(path.join(container, 'incoming-share.json'), JSON.stringify({ source: 'ios-app-group', text: 'note', items: [{ messageId: 'm-1' }, { messageId: 'm-2' }, { messageId: 'm-3' }, { messageId: 'bad id' }] }));
    const evidence = await readShareManifestEvidence(`${container}/incoming-share.json`, containerUri);
    expect(evidence?.receipts).toEqual({ 'm-1': true, 'm-2': false });
    expect(evidence?.queuedAtByMessage).toEqual({ 'm-2': 5000 });
    // The four states are sent, failed, pending and pending. Only m-1 leaves the list, total still
    // counts all four items, and the text goes because the first item was the one sent.
    expect(await readShareManifest(`${container}/incoming-share.json`, containerUri)).toEqual({
      source: 'ios-app-group',
      items: [{ messageId: 'm-2' }, { messageId: 'm-3' }, { messageId: 'bad id' }],
      deliveryReceipt: { sent: 1, failed: 1, total: 4 },
    });
    // an Android share reads no receipts
    expect((await readShareManifestEvidence(`${container}/incoming-share.json`, null))).toBeUndefined();
  });
});

describe('reconciling receipts', () => {
  const manifest = { text: 'note', items: [{ messageId: 'a' }, { messageId: 'b' }, { messageId: 'c' }] };

  it('sent, failed and missing give the failed and pending items, without the text the first item took', () => {
    // Failed and missing receipts both keep their item in the list, but only the failed one is
    // counted: a is sent, b failed, and c appears in total alone.
    expect(reconcileShareManifestReceipts(manifest, { a: true, b: false })).toEqual({ items: [{ messageId: 'b' }, { messageId: 'c' }], deliveryReceipt: { sent: 1, failed: 1, total: 3 } });
    // Here the sent item is the second one, so the text has not gone out with the first item and
    // must stay.
    expect(reconcileShareManifestReceipts(manifest, { b: true })).toMatchObject({ text: 'note', items: [{ messageId: 'a' }, { messageId: 'c' }] });
  });

  it('every item sent gives nothing; no receipt gives the manifest unchanged', () => {
    expect(reconcileShareManifestReceipts(manifest, { a: true, b: true, c: true })).toBeUndefined();
    // toBe asks for the very same object: without a usable receipt no copy is made and no
    // deliveryReceipt is added. A manifest without items, as in the next check, comes back whole
    // whatever the receipts say.
    expect(reconcileShareManifestReceipts(manifest, {})).toBe(manifest);
    expect(reconcileShareManifestReceipts({ text: 'x' }, { a: true })).toEqual({ text: 'x' });
  });

  it('counts a queued receipt exactly two minutes old as recent, not one a millisecond older or one in the future', () => {
    const now = 1_000_000;
    // The age is 1000000 - 880000 = 120000, and the limit itself still counts. A time after now is
    // refused by its own condition, because its negative age would otherwise pass as small.
    expect(hasRecentQueuedShare({ queuedAtByMessage: { a: now - 120000 } }, now)).toBe(true);
    expect(hasRecentQueuedShare({ queuedAtByMessage: { a: now - 120001 } }, now)).toBe(false);
    expect(hasRecentQueuedShare({ queuedAtByMessage: { a: now + 1 } }, now)).toBe(false);
  });
});
