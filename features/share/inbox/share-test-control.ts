/**
 * In test and development builds only, browser tests hand the app a share the way the Android
 * share receiver does (the receiver and the share inbox that reads its link come later): the
 * shared files and a manifest named by a UUID are written into the cache's share folder, and the
 * share is read from that manifest, copied, held, planned and staged for one chat as the landing
 * screen stages it. It is put on the global object under a symbol; a production build never
 * installs it.
 */
import { makeDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import { randomUUID } from '../../../platform/crypto';
import { testControlsEnabled } from '../../../platform/shared/test-controls';
import { getCachedUserId } from '../../../lib/auth/session';
import { planShareDelivery, stageShareDeliveriesBatch } from '../share-delivery';
import { clearPendingShare, receiveShare } from '../share-store';
import { deleteMaterializedShareItems, shareInboxUri } from './share-inbox';
import { readShareManifest } from './share-manifest';
import { materializeShareItems } from './share-materialize';

export const SHARE_TEST_CONTROL = Symbol.for('crews.test.stageIncomingShare');

export type IncomingShareFixture = {
  /** Files written into the share folder, each under the URI tail `path` (percent escapes as a URI carries them). */
  files: { path: string; base64: string }[];
  /** The manifest; an item's `file` names one of the files by its path, and becomes its `uri`. */
  manifest: Record<string, unknown> & { items?: (Record<string, unknown> & { file?: string })[] };
  crewId: string;
};

async function stageIncomingShare(fixture: IncomingShareFixture): Promise<{ deliveryId: string; actions: number } | { error: string }> {
  const folder = shareInboxUri();
  if (!folder) return { error: 'no_cache_directory' };
  await makeDirectoryAsync(folder, { intermediates: true });
  for (const file of fixture.files) await writeAsStringAsync(`${folder}${file.path}`, file.base64, { encoding: 'base64' });
  const items = (fixture.manifest.items ?? []).map(({ file, ...item }) => (file ? { ...item, uri: `${folder}${file}` } : item));
  const manifestUri = `${folder}${randomUUID()}.json`;
  await writeAsStringAsync(manifestUri, JSON.stringify({ ...fixture.manifest, items }));
  const manifest = await readShareManifest(manifestUri, null);
  if (!manifest) return { error: 'manifest_refused' };
  const held = receiveShare(await materializeShareItems(manifest), Date.now(), manifestUri, getCachedUserId() ?? undefined);
  if (!held) return { error: 'share_refused' };
  const actions = planShareDelivery(held, held.text);
  const [delivery] = stageShareDeliveriesBatch([{ crewId: fixture.crewId, actions, batchId: held.batchId }], Date.now());
  clearPendingShare();
  await deleteMaterializedShareItems([{ uri: manifestUri }]);
  return { deliveryId: delivery.id, actions: delivery.actions.length };
}

export function installShareTestControl(): void {
  if (!testControlsEnabled()) return;
  const holder = globalThis as unknown as Record<symbol, unknown>;
  if (holder[SHARE_TEST_CONTROL]) return;
  Object.defineProperty(holder, SHARE_TEST_CONTROL, { value: stageIncomingShare, configurable: true });
}
