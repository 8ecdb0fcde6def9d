/**
 * @jest-environment jsdom
 */
/**
 * The rows read stay where they are when rows land below them at the newest end of the upside-down
 * chat list, unless the list holds the newest rows: then it follows what arrives. A page that lands
 * while the window is scrolled back short of the newest is a page, also the one that brings the
 * newest: followed, it pushed the rows read up the screen and its own rows were never shown.
 */
import { render } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';

import { KeepListPosition } from './keep-list-position';

jest.mock('../../../../platform/list-anchor', () => jest.requireActual('../../../../platform/list-anchor/impl.web'));

/** A 600 px scroll element at offset 0, its first row on screen at `top`. */
function listAtFoot(top: number) {
  const scroller = document.createElement('div');
  const content = document.createElement('div');
  const row = document.createElement('div');
  row.appendChild(document.createElement('span'));
  content.appendChild(row);
  scroller.appendChild(content);
  document.body.appendChild(scroller);
  scroller.getBoundingClientRect = () => ({ top: 0, bottom: 600, height: 600 }) as DOMRect;
  const at = { top };
  row.getBoundingClientRect = () => ({ top: at.top, bottom: at.top + 50, height: 50 }) as DOMRect;
  scroller.scrollTop = 0;
  return { scroller, at };
}

/** Stands for the list: as its rows change it draws them, and the row read moves up the screen by `by`. */
function Rows({ rows, moveRead }: { rows: readonly string[]; moveRead(rows: readonly string[]): void }) {
  useLayoutEffect(() => moveRead(rows), [rows, moveRead]);
  return null;
}

it.each([
  ['scrolled back short of the newest', false, false, 400],
  ['scrolled back, the page bringing the newest', false, true, 400],
  ['holding the newest', true, true, 0],
])('a page of 400 px landing below the rows read at the foot, %s', (_case, before, after, offset) => {
  const { scroller, at } = listAtFoot(300);
  const first = ['m1', 'm2'];
  const moved: number[] = [];
  const moveRead = (rows: readonly string[]) => {
    if (rows !== first) at.top = 300 - 400;
  };
  const tree = (rows: readonly string[], followNewest: boolean) => (
    <KeepListPosition rows={rows} scrollNode={() => scroller} inverted followNewest={followNewest} onMoved={(px) => moved.push(px)}>
      <Rows rows={rows} moveRead={moveRead} />
    </KeepListPosition>
  );
  const screen = render(tree(first, before));
  screen.rerender(tree(['n1', 'n2', 'm1', 'm2'], after));
  expect({ scrollTop: scroller.scrollTop, moved }).toEqual({ scrollTop: offset, moved: offset ? [offset] : [] });
});
