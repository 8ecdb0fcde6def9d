// A 30-item share planned and staged into five chats, as the landing screen stages it (one
// delivery per chat, secondaries linked to the primary, the write read back and compared),
// against serialising the same five entries. The ledger is emptied before each staging, as a
// share usually finds it. Also counts the store writes one staging makes (goal: 1).
import { clearShareDelivery, planShareDelivery, stageShareDeliveriesBatch, type ShareDeliveryAction } from '../../features/share/share-delivery';
import { normalizeShare, type PendingShare } from '../../features/share/share-normalize';
import * as swr from '../../state/persistence/swr-cache';
import { benchmark, benchSize } from '../runner';

const CHATS = ['c1', 'c2', 'c3', 'c4', 'c5'].map((c) => `7a1b2c3d-0000-4000-8000-0000000000${c.slice(1).padStart(2, '0')}`);
const ITEMS = benchSize(30, 4);
const kinds = ['image/jpeg', 'video/mp4', 'application/pdf', 'image/png', 'text/plain'];

const share = normalizeShare(
  {
    text: 'from the weekend · all of it',
    batchId: 'bench-batch',
    items: Array.from({ length: ITEMS }, (_, n) => ({
      uri: `file:///cache/incoming-share/1780000000000-bench-batch-${n}-item-${n}.${['jpg', 'mp4', 'pdf', 'png', 'txt'][n % 5]}`,
      mimeType: kinds[n % 5],
      sizeBytes: 100000 + n,
      messageId: `m-${n}`,
    })),
  },
  Date.now(),
) as PendingShare;

let writes = 0;
let stagings = 0;
let sink: unknown;

const entriesFor = (actions: ShareDeliveryAction[]) => CHATS.map((crewId) => ({ crewId, actions }));

benchmark(`plan and stage a ${ITEMS}-item share into ${CHATS.length} chats vs serialising the entries`, {
  setup: () => {
    clearShareDelivery();
    const real = swr.swrSet;
    jest.spyOn(swr, 'swrSet').mockImplementation((key, value) => {
      writes += 1;
      real(key, value);
    });
  },
  path: () => {
    clearShareDelivery();
    const actions = planShareDelivery(share, share.text);
    sink = stageShareDeliveriesBatch(entriesFor(actions), Date.now(), { linkSecondaryToPrimary: true });
    stagings += 1;
  },
  baseline: () => {
    // the same entries, with the message ids staging fills in
    const actions = planShareDelivery(share, share.text);
    sink = JSON.stringify(entriesFor(actions));
  },
});

afterAll(() => {
  const perStaging = writes / Math.max(1, stagings);
  process.stdout.write(`share staging: ${perStaging.toFixed(2)} store writes per staging of ${CHATS.length} deliveries (goal: 1) · ${perStaging <= 1 ? 'met' : 'missed'}\n`);
  expect(sink).toBeDefined();
  jest.restoreAllMocks();
  clearShareDelivery();
});
