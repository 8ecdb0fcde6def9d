// An optimistic home write (join approval switched) on a front door of 12 circles of 256 members
// each: the door changes, its circle rows are drawn again where React would draw them (each row
// is memoized on its own circle), and the faces across the circles are kept while the circles
// are; against a set of the 3,072 member ids alone. Prints how many rows re-rendered per write.
import { createElement as h, memo, type FunctionComponent, type ReactElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';
import { View } from 'react-native';

import { CircleRow } from '../../features/homes/home-front-door-screen';
import { unionHomeFaces, withHomeApproval } from '../../features/homes/home-front-door-rules';
import type { HomeFrontDoor } from '../../lib/supabase-sync/crews/homes';
import { benchmark, benchSize } from '../runner';

jest.mock('expo-router', () => ({ router: { push: () => undefined } }));
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CIRCLES = 12;
const MEMBERS = benchSize(256, 16);
const circleIds = Array.from({ length: CIRCLES }, (_, i) => `c0c0c0c0-0000-4000-8000-${String(i).padStart(12, '0')}`);
const rosters: Record<string, { userId: string; displayName: string }[]> = Object.fromEntries(
  circleIds.map((id, c) => [id, Array.from({ length: MEMBERS }, (_, m) => ({ userId: `u-${c}-${m}`, displayName: `person ${c}.${m}` }))]),
);
const allIds = Object.values(rosters).flatMap((members) => members.map((member) => member.userId));
let door: HomeFrontDoor = {
  home: { id: 'h', name: 'maple house', governanceRevision: 0, requiresJoinApproval: false },
  myMutedUntil: null,
  myMuteRevision: 0,
  circles: circleIds.map((crewId, i) => ({ crewId, memberCount: MEMBERS, isMember: i === 0, joinable: i > 0, asksApproval: false })),
};

const rendered = new Set<string>();
// the row's own body, under the row's own memo: each call is a row drawn again
type RowProps = Parameters<typeof CircleRow>[0];
const body = (CircleRow as unknown as { type: FunctionComponent<RowProps> }).type;
const CountedRow = memo(function CountedRow(props: RowProps) {
  rendered.add(props.circle.crewId);
  return body(props) as ReactElement;
});
const onJoin = () => undefined;
let faces = unionHomeFaces(rosters, circleIds, 'me');
let facesFor = door.circles;
const perWrite: number[] = [];
let sink = 0;

const list = (shown: HomeFrontDoor) =>
  h(
    View,
    null,
    (shown.circles ?? []).map((circle) => h(CountedRow, { key: circle.crewId, circle, name: circle.crewId, joining: false, joinSlow: false, onJoin })),
  );
let screen: ReactTestRenderer | null = null;

function write(): void {
  door = withHomeApproval(door, door.home.requiresJoinApproval !== true);
  // the faces are kept while the door's circles are the same list
  if (door.circles !== facesFor) {
    facesFor = door.circles;
    faces = unionHomeFaces(rosters, circleIds, 'me');
  }
  rendered.clear();
  act(() => screen?.update(list(door)));
  perWrite.push(rendered.size);
  sink += faces.length;
}

beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  act(() => {
    screen = create(list(door));
  });
});

afterAll(() => {
  act(() => screen?.unmount());
  const most = Math.max(0, ...perWrite);
  process.stdout.write(`home door write: ${perWrite.length} optimistic writes on ${CIRCLES} circles of ${MEMBERS} (${faces.length} faces); rows re-rendered per write: at most ${most} (goal 0)\n`);
});

benchmark(`an optimistic home write on ${CIRCLES} circles of ${MEMBERS} members vs a set of their ids alone`, {
  path: () => write(),
  baseline: () => {
    sink += new Set(allIds).size;
  },
  warmup: 5,
});

it('redraws no circle row for a change that leaves the circles as they were', () => {
  write();
  expect(rendered.size).toBe(0);
  expect(sink).toBeGreaterThan(0);
});
