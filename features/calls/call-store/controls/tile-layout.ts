/**
 * The simulcast layer each remote tile wants in a call through the
 * forwarding unit: the screens report a tile's smaller side on every layout;
 * the layers are collected for half a second and sent to the unit as one
 * batch, the last layer of each peer winning.
 */
import { getScreenPixelRatio } from '../../../../platform/device';
import { armDeadline } from '../../call-clock';
import { receiverPreferredRid, sfuCallActive, sfuUpdatePreferredLayers, type LayerRequest } from '../../media-transport';
import { engine, getCallSnapshot } from '../core';
import { controls, TILE_LAYOUT_BATCH_MS, TILE_LAYOUT_DEADLINE } from './state';

function screenPixelRatio(): number {
  try {
    return getScreenPixelRatio();
  } catch {
    return 1;
  }
}

function flushTileLayers(callId: string | null): void {
  controls.tileFlushArmed = false;
  const list: LayerRequest[] = [...controls.pendingTileLayers].map(([peerId, rid]) => ({ peerId, rid, reason: 'tile_layout' }));
  controls.pendingTileLayers.clear();
  const now = getCallSnapshot();
  // a batch of a call that ended, or that left the forwarding unit, is not sent
  if (list.length === 0 || now.callId !== callId || now.status !== 'active' || !sfuCallActive()) return;
  sfuUpdatePreferredLayers(list);
}

/** A remote tile's layout: `sizePt` is the smaller of its width and height in layout points. */
export function reportSfuTileLayout(peerId: unknown, sizePt: unknown): void {
  if (typeof peerId !== 'string' || peerId === '' || typeof sizePt !== 'number' || !Number.isFinite(sizePt) || sizePt <= 0) return;
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' || engine.topology !== 'sfu' || !sfuCallActive()) return;
  controls.pendingTileLayers.set(peerId, receiverPreferredRid(sizePt, screenPixelRatio()));
  if (controls.tileFlushArmed) return;
  controls.tileFlushArmed = true;
  const { callId } = snapshot;
  armDeadline(TILE_LAYOUT_DEADLINE, TILE_LAYOUT_BATCH_MS, () => flushTileLayers(callId));
}
