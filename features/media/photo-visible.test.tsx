/*
 * Tests the `photo_visible` metric alone with a hand-set clock, then renders `usePhotoVisible` and
 * `useMediaWarmSlots` in small probe components, each test with its own queue. The probes copy the
 * hook's result to an outer variable on every render, so a test can call or inspect it from
 * outside React. Visible sets, covers, app state and the principal are shared across tests, so
 * they are set again before each one.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { appStateControls } from '../../platform/app-state/testing';
import { authPrincipalTracker } from '../../lib/auth/principal';
import { createSceneGate, SceneGateContext, type SceneGate } from '../../shell/tabs/scene-gate';
import { coverPhotoLists, resetMediaSurfaceCoversForTests } from './media-surface';
import { createMediaWarmQueue, type MediaWarmQueue, type MediaWarmRequest } from './media-warm-queue';
import { createPhotoVisibleMetric, setVisiblePhotos, usePhotoVisible } from './photo-visible';
import { useMediaWarmSlots } from './use-media-warm-slots';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const url = (name: string) => `https://media.test/m/${CREW}/${name}`;

beforeEach(() => {
  appStateControls.reset();
  resetMediaSurfaceCoversForTests();
  setVisiblePhotos('memories', []);
  authPrincipalTracker.update('ana');
});

afterAll(() => {
  authPrincipalTracker.update(null);
});

describe('the photo-visible metric', () => {
  it('reports once, from eligible to painted; a paint before eligibility reports near 0 when it becomes eligible; a retired metric never reports', () => {
    let now = 1000;
    const emit = jest.fn();
    const metric = createPhotoVisibleMetric('chat', () => now, emit);
    metric.eligible(true);
    now = 1250;
    // Eligible at 1000 and painted at 1250 gives 250 ms; the second call reports nothing because
    // the metric fires once.
    metric.display();
    metric.display();
    expect(emit.mock.calls).toEqual([['photo_visible', { surface: 'chat', variant: 'preview', ms: 250 }]]);

    const early = createPhotoVisibleMetric('memories', () => now, emit, 'full');
    early.display();
    // The paint was only remembered until now. Eligibility starts its clock at this moment and
    // reports at once, hence 0.
    early.eligible(true);
    expect(emit.mock.calls[1]).toEqual(['photo_visible', { surface: 'memories', variant: 'full', ms: 0 }]);

    const gone = createPhotoVisibleMetric('chat', () => now, emit);
    gone.eligible(true);
    gone.retire();
    // Retiring cleared the start time and the live flag, so this paint has nothing to report and
    // the count stays at two.
    gone.display();
    expect(emit).toHaveBeenCalledTimes(2);
  });
});

describe('a visible photo and the warm queue', () => {
  let queue: MediaWarmQueue;
  let report: () => void = () => undefined;

  function Photo({ id, failed = false }: { id: string; failed?: boolean }) {
    report = usePhotoVisible(id, url(`${id}.jpg`), 'memories', undefined, failed, queue);
    return null;
  }

  beforeEach(() => {
    queue = createMediaWarmQueue();
  });

  it('holds background warming while listed and not painted; a cover, the background or a failure holds nothing', () => {
    render(<Photo id="p1" />);
    expect(queue.holding()).toBe(false);
    act(() => setVisiblePhotos('memories', ['p1']));
    expect(queue.holding()).toBe(true);
    // Covering the lists unlists the photo and removes its token from the queue. Uncovering
    // registers it anew, so its hold ceiling starts over.
    act(() => coverPhotoLists('viewer', true));
    expect(queue.holding()).toBe(false);
    act(() => coverPhotoLists('viewer', false));
    expect(queue.holding()).toBe(true);
    act(() => appStateControls.set('background'));
    expect(queue.holding()).toBe(false);
    act(() => appStateControls.set('active'));
    expect(queue.holding()).toBe(true);
    // The photo is still listed, but once painted it no longer counts as pending.
    act(() => report());
    expect(queue.holding()).toBe(false);
  });

  it('a failed photo never holds the queue', () => {
    // Listed before it mounts, so only the failure keeps this photo from holding the queue.
    setVisiblePhotos('memories', ['p2']);
    render(<Photo id="p2" failed />);
    expect(queue.holding()).toBe(false);
  });
});

describe('warm slots', () => {
  let queue: MediaWarmQueue;
  let gate: SceneGate;
  let seen: MediaWarmRequest[] = [];

  function Warmer({ uris }: { uris: string[] }) {
    seen = useMediaWarmSlots(uris, false, queue);
    return null;
  }
  const inScene = (node: ReactNode) => <SceneGateContext.Provider value={gate}>{node}</SceneGateContext.Provider>;

  beforeEach(() => {
    queue = createMediaWarmQueue();
    gate = createSceneGate();
  });

  it('admits requests for the warmer, gives its slots back while its scene is frozen, and drops a finish from an old principal', () => {
    const view = render(inScene(<Warmer uris={[url('a.jpg'), url('b.jpg'), url('c.jpg')]} />));
    expect(seen.map((r) => r.uri)).toEqual([url('a.jpg'), url('b.jpg')]);
    act(() => gate.setLive(false));
    // frozen, the warmer holds no slot: another owner takes the same URL
    const probe = Symbol('probe');
    queue.update(probe, [url('a.jpg')]);
    expect(queue.requests(probe).map((r) => r.uri)).toEqual([url('a.jpg')]);
    // Removing the probe cancels its request without marking a.jpg as done, which leaves the
    // warmer free to admit it again.
    queue.remove(probe);
    act(() => gate.setLive(true));
    expect(seen.map((r) => r.uri)).toEqual([url('a.jpg'), url('b.jpg')]);
    // Kept across the change of principal to stand for a load that ends late.
    const old = seen[0];
    act(() => authPrincipalTracker.update('bo'));
    view.rerender(inScene(<Warmer uris={[url('a.jpg'), url('b.jpg'), url('c.jpg')]} />));
    // The queue settles a request only while it is the active one for its URL. Had this one
    // counted, a.jpg would be done and the list would read b, c.
    act(() => old.finish());
    // the new owner started over: the old finish settled nothing, so a is admitted again for bo
    expect(seen.map((r) => r.uri)).toEqual([url('a.jpg'), url('b.jpg')]);
    // The current owner's request does settle, so a.jpg gives up its slot and c.jpg takes it.
    act(() => seen[0].finish());
    expect(seen.map((r) => r.uri)).toEqual([url('b.jpg'), url('c.jpg')]);
  });
});
