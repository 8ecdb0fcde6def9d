/**
 * One runner for every domain's table: each row of a jobs module that names
 * its app operation (`contract`) is run against the double through that
 * operation, as the app sends it:
 *
 * - success: the least world of the row, the caller signed in, the app's
 *   outcome a success (and the row's own `expectSuccess`);
 * - every declared refusal code, provoked as the row says, refused by the app;
 * - every role the row does not allow, and an outsider: refused; a row of a
 *   crew's plan refuses a plan member who is no longer in that crew too, and
 *   a row whose plan check takes the crew's members takes one the plan does
 *   not name;
 * - where the app checks the receipt (`badReceipt`), each receipt field broken
 *   in turn: refused with the app's code;
 * - a transient failure (the double answering 503): queued or failed as the
 *   row's style says, never thrown into the caller unless the read throws.
 *
 * A new action is one row in its module; its domain's test file is one call.
 */
import { randomUUID } from 'node:crypto';

import type { BackendDouble, DoubleSeed, DoubleState } from '../backend-double/types';
import {
  normalRoleCheck,
  planOf,
  removeCrewMember,
  rolesOf,
  setRoleIn,
  tamperReceipts,
  type ContractIds,
  type JobsModule,
  type JobsReadSpec,
  type JobsWriteSpec,
  type NormalRoleCheck,
  type ReceiptRule,
  type RowContract,
} from '../backend-double/jobs/framework';
import { bearer, send, type RawResponse } from '../backend-double/test-support';
import * as domainApi from '../lib/supabase-sync';
import { resetEndedCrewsForTests } from '../lib/transport/ended-crews';
import { signInAs, signOutAll } from './auth';
import { startTestDouble, stopTestDouble } from './backend';

type Kind = 'writes' | 'reads' | 'coord' | 'doors';

export type ContractRow = { kind: Kind; name: string; spec: JobsReadSpec | JobsWriteSpec; contract: RowContract };

export type DomainContractOptions = {
  /** App-side state a row needs before it is called (the store's crews, the plan id map). */
  prepare?(ids: ContractIds, row: ContractRow): void | Promise<void>;
  /** The operations by name; the domain API by default. */
  api?: Record<string, unknown>;
};

const fixed = (n: number) => `c0c0c0c0-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The ids every contract world uses. */
export const CONTRACT_IDS: ContractIds = {
  actor: fixed(1),
  other: fixed(2),
  crewId: fixed(11),
  planId: fixed(12),
  homeId: fixed(13),
  id: (n: number) => fixed(100 + n),
};

/** The world every row starts from: the caller owns the crew and the plan and stewards the home; the other user is a member of each. */
export function baseWorld(ids: ContractIds = CONTRACT_IDS): DoubleSeed {
  return {
    users: [
      { id: ids.actor, displayName: 'Ana' },
      { id: ids.other, displayName: 'Bo' },
    ],
    jobs: {
      crews: [{ id: ids.crewId, members: [{ userId: ids.actor, role: 'owner' }, { userId: ids.other, role: 'member' }] }],
      plans: [{ id: ids.planId, crewId: ids.crewId, members: [{ userId: ids.actor, role: 'owner' }, { userId: ids.other, role: 'member' }] }],
      homes: [{ id: ids.homeId, members: [{ userId: ids.actor, role: 'steward' }, { userId: ids.other, role: 'member' }] }],
    },
  };
}

/** The rows of a module that name their app operation, in table order. */
export function contractRows(module: JobsModule): ContractRow[] {
  const rows: ContractRow[] = [];
  for (const kind of ['writes', 'doors', 'reads', 'coord'] as const) {
    for (const [name, spec] of Object.entries(module[kind] ?? {})) {
      if (spec.contract) rows.push({ kind, name, spec, contract: spec.contract });
    }
  }
  return rows;
}

export function pathOf(row: Pick<ContractRow, 'kind' | 'name'>): string {
  if (row.kind === 'writes') return '/write-event';
  if (row.kind === 'reads') return `/reads/${row.name}`;
  if (row.kind === 'coord') return `/coord/${row.name}`;
  return `/writes/${row.name}`;
}

const scopeIdOf = (check: NormalRoleCheck, ids: ContractIds) => (check.scope === 'crew' ? ids.crewId : check.scope === 'plan' ? ids.planId : ids.homeId);

function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Map) return value.size === 0;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

type Settled = { threw: false; value: unknown } | { threw: true; error: unknown };

function errorText(settled: Settled): string {
  if (settled.threw) return settled.error instanceof Error ? settled.error.message : String(settled.error);
  const value = settled.value as { error?: unknown } | null;
  return value && typeof value === 'object' && typeof value.error === 'string' ? value.error : '';
}

function expectSuccess(row: ContractRow, settled: Settled): void {
  const { style } = row.contract;
  if (settled.threw) throw new Error(`${row.contract.operation} threw: ${errorText(settled)}`);
  const value = settled.value as { ok?: unknown } | null;
  if (style === 'write' || style === 'result') expect(value).toEqual(expect.objectContaining({ ok: true }));
  else if (style === 'nullable') expect(isEmpty(value)).toBe(false);
}

/** A refusal as the app reports it: a failed outcome, an empty read, or a raised read error; with the code where the app carries one. */
function expectRefusal(row: ContractRow, settled: Settled, code: string | null): void {
  const { style, refused } = row.contract;
  if (refused) {
    if (settled.threw) throw new Error(`${row.contract.operation} threw into its caller: ${errorText(settled)}`);
    expect({ refused: refused(settled.value), outcome: settled.value }).toEqual({ refused: true, outcome: settled.value });
    return;
  }
  if (style === 'throwing') {
    expect(settled.threw).toBe(true);
  } else {
    if (settled.threw) throw new Error(`${row.contract.operation} threw into its caller: ${errorText(settled)}`);
    if (style === 'nullable') expect(isEmpty(settled.value)).toBe(true);
    else expect(settled.value).toEqual(expect.objectContaining({ ok: false }));
  }
  if (code !== null && style !== 'nullable') expect(errorText(settled)).toContain(code);
}

/** A value of the field's own kind that breaks its rule. */
function brokenValue(rule: ReceiptRule, value: unknown): unknown {
  if (rule === 'boolean') return 'yes';
  if (rule === 'revision' || rule === 'next-revision') return typeof value === 'number' ? value + 7 : -1;
  if (rule === 'list') return 'nope';
  if (rule === 'record') return 'nope';
  if (rule === 'text') return '';
  if (typeof rule === 'object' && rule !== null && 'value' in rule) return typeof rule.value === 'number' ? rule.value + 1 : 'other';
  return typeof value === 'string' ? randomUUID() : 'not-an-id';
}

/** Sends a row's request as the contract's caller, outside the app (refusals the app never provokes). */
async function sendRaw(double: BackendDouble, row: ContractRow, payload: Record<string, unknown>): Promise<RawResponse> {
  const headers = bearer(double.issueAccessToken(CONTRACT_IDS.actor));
  if (row.kind === 'writes') return send(double.url, '/write-event', { method: 'POST', headers, body: { action: row.name, clientMutationId: randomUUID(), ...payload } });
  if (row.kind === 'coord') return send(double.url, `${pathOf(row)}?${new URLSearchParams(payload as Record<string, string>).toString()}`, { headers });
  return send(double.url, pathOf(row), { method: 'POST', headers, body: payload });
}

/** Runs every contract row of `module` against a double on loopback. */
export function runDomainContract(module: JobsModule, options: DomainContractOptions = {}): void {
  const rows = contractRows(module);
  const api = options.api ?? (domainApi as unknown as Record<string, unknown>);
  const ids = CONTRACT_IDS;
  let double: BackendDouble;

  const call = async (row: ContractRow, args: unknown[] = row.contract.args(ids)): Promise<Settled> => {
    const operation = api[row.contract.operation];
    if (typeof operation !== 'function') throw new Error(`the domain API has no operation ${row.contract.operation}`);
    try {
      return { threw: false, value: await (operation as (...args: unknown[]) => unknown)(...args) };
    } catch (error) {
      return { threw: true, error };
    }
  };

  const setUp = async (row: ContractRow, change?: (state: DoubleState) => void): Promise<void> => {
    await signOutAll();
    // a row refused as from no member before left its crew ended on the device: a fresh world has none
    resetEndedCrewsForTests(ids.actor);
    double.reset();
    double.faults.clear();
    double.seed(baseWorld(ids));
    if (row.contract.world) double.seed(row.contract.world(ids));
    row.contract.arrange?.(double.state, ids);
    change?.(double.state);
    await options.prepare?.(ids, row);
    await signInAs(double, ids.actor);
  };

  describe(`${module.name} table`, () => {
    beforeAll(async () => {
      double = await startTestDouble();
    });
    afterAll(() => stopTestDouble(double));

    it('has rows that name their app operation', () => {
      expect(rows.length).toBeGreaterThan(0);
    });

    describe.each(rows.map((row) => [`${row.kind} ${row.name}`, row] as const))('%s', (_title, row) => {
      // A row whose check depends on the payload's form is run in its crew form.
      const roles = typeof row.spec.role === 'function' ? row.spec.role({ crewId: ids.crewId }) : (row.spec.role ?? row.spec.crew);
      const check = roles ? normalRoleCheck(roles, row.spec.crewField) : null;

      it('succeeds and the app accepts the answer', async () => {
        await setUp(row);
        const settled = await call(row);
        expectSuccess(row, settled);
        const holds = row.contract.success;
        if (holds && !settled.threw) expect({ holds: holds(settled.value, double.state, ids), outcome: settled.value }).toEqual({ holds: true, outcome: settled.value });
      });

      const declared = row.spec.refusals ?? [];
      if (declared.length > 0) {
        it.each(declared.map((code) => [code]))('refuses with %s', async (code) => {
          const refusal = row.contract.refusals?.[code];
          if (!refusal) throw new Error(`row ${row.name} declares ${code} but gives no case for it`);
          await setUp(row, (state) => {
            if (refusal.as && check) setRoleIn(state, check.scope, scopeIdOf(check, ids), ids.actor, refusal.as);
            refusal.arrange?.(state, ids);
          });
          if (refusal.payload) {
            const answer = await sendRaw(double, row, refusal.payload(ids));
            expect(answer.status).toBeGreaterThanOrEqual(400);
            expect(answer.status).toBeLessThan(500);
            expect([answer.json?.code, answer.json?.error]).toContain(code);
            return;
          }
          const before = double.state.jobs?.accepted.length ?? 0;
          expectRefusal(row, await call(row, refusal.args?.(ids)), refusal.appError === '' ? null : (refusal.appError ?? code));
          expect(double.state.jobs?.accepted.length ?? 0).toBe(before);
        });
      }

      if (check) {
        const refused = [...rolesOf(check.scope).filter((role) => !check.allowed.includes(role)).map((role) => [`a ${check.scope} ${role}`, role] as const), ['an outsider', null] as const];
        it.each(refused)('refuses %s', async (_who, role) => {
          await setUp(row, (state) => {
            setRoleIn(state, check.scope, scopeIdOf(check, ids), ids.actor, role);
            // where the plan's crew counts, an outsider is out of that crew as well
            const crewId = role === null && check.crewMembers ? planOf(state, scopeIdOf(check, ids))?.crewId : null;
            if (crewId) removeCrewMember(state, crewId, ids.actor, 'left');
          });
          const before = double.state.jobs?.accepted.length ?? 0;
          expectRefusal(row, await call(row), null);
          expect(double.state.jobs?.accepted.length ?? 0).toBe(before);
        });
      }

      if (check?.scope === 'plan' && check.crewMembers) {
        // a crew's plan asks every member of the crew now, also one who came in after it was made
        it('takes a member of the plan’s crew whom the plan names in no role', async () => {
          await setUp(row, (state) => setRoleIn(state, 'plan', scopeIdOf(check, ids), ids.actor, null));
          const settled = await call(row);
          expectSuccess(row, settled);
        });
      }

      if (check?.scope === 'plan') {
        // the plan's role stays, but its crew is no longer theirs: plan reads and writes refuse alike
        it('refuses a plan member who left the plan’s crew', async () => {
          let crewId: string | null = null;
          await setUp(row, (state) => {
            crewId = planOf(state, scopeIdOf(check, ids))?.crewId ?? null;
            if (crewId) removeCrewMember(state, crewId, ids.actor, 'left');
          });
          if (!crewId) return;
          const before = double.state.jobs?.accepted.length ?? 0;
          expectRefusal(row, await call(row), null);
          expect(double.state.jobs?.accepted.length ?? 0).toBe(before);
        });
      }

      const badReceipt = row.contract.badReceipt;
      if (badReceipt && row.spec.receipt && row.spec.receipt !== 'list') {
        const fields = Object.entries(row.spec.receipt).filter(([field]) => !(row.contract.unchecked ?? []).includes(field));
        it.each(fields)('refuses a receipt whose %s is wrong', async (field, rule) => {
          await setUp(row, (state) => {
            tamperReceipts(state, row.name, (body) => ({ ...body, [field]: brokenValue(rule, body[field]) }));
          });
          expectRefusal(row, await call(row), badReceipt);
        });
      }

      it('reports a transient failure without throwing', async () => {
        await setUp(row, () => {
          double.faults.add({ kind: 'status', status: 503, path: pathOf(row), times: Infinity });
        });
        const settled = await call(row);
        const transient = row.contract.transient;
        if (transient) {
          if (settled.threw) throw new Error(`${row.contract.operation} threw: ${errorText(settled)}`);
          expect({ holds: transient(settled.value), outcome: settled.value }).toEqual({ holds: true, outcome: settled.value });
        } else if (row.contract.style === 'write') {
          expect(settled).toEqual({ threw: false, value: expect.objectContaining({ ok: false, transient: true }) });
        } else {
          expectRefusal(row, settled, null);
        }
        double.faults.clear();
      });
    });
  });
}
