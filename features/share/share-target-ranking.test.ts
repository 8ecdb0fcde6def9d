import { rankShareTargets } from './share-target-ranking';

const crew = (crewId: string | null, name: string, lastActivityMs = 0, extra = {}) => ({ crewId, name, lastActivityMs, ...extra });

describe('ranking share targets', () => {
  const crews = [
    crew('a', 'Board games', 10),
    crew('b', 'The  Board', 30),
    crew('c', 'Skateboard', 50),
    crew('d', 'Board club', 20),
    crew('e', 'Board new', 99, { pendingServerCreate: true }),
    crew(null, 'Board ghost', 99),
  ];

  it('orders by match, then activity, then name, leaving out crews not ready', () => {
    expect(rankShareTargets(crews, '  BOARD ').map((target) => target.crewId)).toEqual(['d', 'a', 'b', 'c']);
  });

  it('keeps every ready crew for an empty query, most recent first', () => {
    expect(rankShareTargets(crews, '').map((target) => target.crewId)).toEqual(['c', 'b', 'd', 'a']);
  });

  it('folds runs of blanks in the query', () => {
    expect(rankShareTargets([crew('x', 'board games')], 'board    games').map((target) => target.crewId)).toEqual(['x']);
  });
});
