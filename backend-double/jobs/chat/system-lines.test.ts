import { BLOCK_EXEMPT_MONEY_SYSTEM_KINDS } from '../../../features/trips/model/block-rules';
import { CLIENT_MONEY_SYSTEM_LINE, clientSystemLineRefusal } from './system-lines';

it.each(BLOCK_EXEMPT_MONEY_SYSTEM_KINDS.map((kind) => [kind]))('refuses a client system line of the exempt money kind %s, wherever it names it', (kind) => {
  expect(clientSystemLineRefusal({ type: 'system_event', systemKind: kind })).toBe(CLIENT_MONEY_SYSTEM_LINE);
  expect(clientSystemLineRefusal({ type: 'system_event', metadata: { systemKind: ` ${kind.toUpperCase()} ` } })).toBe(CLIENT_MONEY_SYSTEM_LINE);
  expect(clientSystemLineRefusal({ messageType: 'system_event', metadata: { system_kind: kind } })).toBe(CLIENT_MONEY_SYSTEM_LINE);
});

it.each([
  ['a text message naming a money kind', { type: 'text', metadata: { systemKind: 'pair_honor_paid' } }],
  ['a system line of another kind', { type: 'system_event', systemKind: 'member_joined' }],
  ['a hideable money kind', { type: 'system_event', systemKind: 'fronted_cancelled' }],
])('lets %s through', (_case, payload) => {
  expect(clientSystemLineRefusal(payload)).toBeNull();
});
