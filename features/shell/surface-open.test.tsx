import { act, render } from '@testing-library/react-native';

import { appStateControls } from '../../platform/app-state/testing';
import { beginSurfaceOpen, projectionChanges, useSurfaceOpen, useSurfaceSnapshotOpen, type SurfaceProjection, type SurfaceSnapshot } from './surface-open';

const mockTrack = jest.fn();
const mockFocus = { focused: true };
jest.mock('../../lib/analytics', () => ({ trackEvent: (...args: unknown[]) => mockTrack(...args) }));
jest.mock('expo-router', () => ({ useIsFocused: () => mockFocus.focused }));

beforeEach(() => {
  mockTrack.mockReset();
  mockFocus.focused = true;
  appStateControls.reset();
});

describe('change counting', () => {
  it.each([
    [['a', 'b', 'c'], ['c', 'a', 'b'], { reconcile_added: 0, reconcile_removed: 0, order_changes: 3 }],
    [['a', 'b'], ['a', 'b', 'c'], { reconcile_added: 1, reconcile_removed: 0, order_changes: 0 }],
    [['a', 'b', 'c'], ['a', 'c'], { reconcile_added: 0, reconcile_removed: 1, order_changes: 0 }],
  ])('%p to %p', (before, after, changes) => {
    expect(projectionChanges(before, after)).toEqual(changes);
  });

  it.each([
    [{ known: true, ids: [] }, 'empty'],
    [{ known: false, ids: [] }, 'placeholder'],
    [{ known: false, ids: ['a'] }, 'content'],
  ])('a first answer %p is %p, whatever comes later', (first, state) => {
    const track = jest.fn();
    const tracker = beginSurfaceOpen('blocked', 'k', { ...first, source: 'cache' }, track);
    tracker.observe({ known: true, ids: ['x', 'y'], source: 'network' });
    tracker.finish();
    tracker.finish();
    expect(track).toHaveBeenCalledTimes(1);
    expect(track).toHaveBeenCalledWith('surface_open', expect.objectContaining({ first_state: state, had_last_known: first.known, source: 'cache' }));
  });

  it('counts rows withdrawn from display apart from removals', () => {
    const track = jest.fn();
    const tracker = beginSurfaceOpen('account_devices', 'k', { known: true, ids: ['a', 'b'], source: 'cache' }, track);
    tracker.observe({ known: true, ids: ['a', 'b'], displayIds: ['a'], source: 'network' });
    tracker.finish();
    expect(track.mock.calls[0][1]).toMatchObject({ rows_withdrawn: 1, reconcile_removed: 0 });
  });
});

describe('useSurfaceOpen', () => {
  function Screen({ projection, scope = 'u1' }: { projection: SurfaceProjection; scope?: string }) {
    useSurfaceOpen('blocked', scope, projection);
    return null;
  }

  it('sends "surface_open" at the opening and one cumulative "surface_reconcile" per later change; a new opening gets a new number', () => {
    const view = render(<Screen projection={{ known: true, ids: ['a', 'b'], source: 'cache' }} />);
    view.rerender(<Screen projection={{ known: true, ids: ['a', 'b'], source: 'cache' }} />);
    expect(mockTrack.mock.calls.map((c) => c[0])).toEqual(['surface_open']);
    const opening = mockTrack.mock.calls[0][1].opening;
    expect(mockTrack.mock.calls[0][1]).toMatchObject({ first_state: 'content', sqlite_readiness: 'not_used' });
    view.rerender(<Screen projection={{ known: true, ids: ['b', 'a', 'c'], source: 'network' }} />);
    view.rerender(<Screen projection={{ known: false, ids: ['b'], source: 'network' }} />);
    expect(mockTrack.mock.calls.map((c) => c[0])).toEqual(['surface_open', 'surface_reconcile', 'surface_reconcile']);
    expect(mockTrack.mock.calls[2][1]).toMatchObject({ reconcile_added: 1, reconcile_removed: 2, order_changes: 2, rows_withdrawn: 2 });
    view.rerender(<Screen projection={{ known: true, ids: ['b'], source: 'network' }} scope="u2" />);
    expect(mockTrack.mock.calls[3][0]).toBe('surface_open');
    expect(mockTrack.mock.calls[3][1].opening).not.toBe(opening);
  });
});

describe('useSurfaceSnapshotOpen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Screen({ enabled = true, snapshot }: { enabled?: boolean; snapshot: SurfaceSnapshot }) {
    useSurfaceSnapshotOpen('account_devices', enabled, 'u1', () => snapshot);
    return null;
  }

  it('a screen left open sends its one event after 10 s, with the changes seen meanwhile', () => {
    const view = render(<Screen snapshot={{ known: false, ids: [], source: 'cache' }} />);
    view.rerender(<Screen snapshot={{ known: true, ids: ['d1'], source: 'network' }} />);
    act(() => {
      jest.advanceTimersByTime(9999);
    });
    expect(mockTrack).not.toHaveBeenCalled();
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(mockTrack).toHaveBeenCalledTimes(1);
    expect(mockTrack.mock.calls[0][1]).toMatchObject({ first_state: 'placeholder', reconcile_added: 1 });
    view.unmount();
    expect(mockTrack).toHaveBeenCalledTimes(1);
  });

  it('the app going to the background sends it then; a disabled screen sends nothing', () => {
    render(<Screen snapshot={{ known: true, ids: ['d1'], source: 'cache' }} />);
    render(<Screen enabled={false} snapshot={{ known: true, ids: ['d1'], source: 'cache' }} />);
    act(() => appStateControls.set('background'));
    expect(mockTrack).toHaveBeenCalledTimes(1);
  });
});
