/**
 * Writes into a direct thread of two people at a started double, for the tables that walk what a
 * block closes: a write as either person, one that must be accepted, the state a refused write
 * must leave as it was, and the thread itself with a plan made in it that both may steer.
 */
import { randomUUID } from 'node:crypto';

import { snapshotState } from '../backend-double/state';
import { bearer, send } from '../backend-double/test-support';
import type { BackendDouble } from '../backend-double/types';
import { membershipOf } from '../backend-double/jobs/crews/membership';
import { addCrewMember, setPlanRole } from '../backend-double/jobs/framework';

export type WriteAnswer = { status: number; json: Record<string, any> };
export type WritePayload = Record<string, unknown>;

export type ThreadWrites = {
  write(userId: string, action: string, payload: WritePayload): Promise<WriteAnswer>;
  /** The write, answered 200 without an error (a failure names the action). */
  accepted(userId: string, action: string, payload: WritePayload): Promise<WriteAnswer>;
  /** Everything but the request log, the sockets and the sign-ins of the test. */
  kept(): unknown;
};

/** The writes of the double `current()` answers (the test's own, started in its `beforeAll`). */
export function threadWrites(current: () => BackendDouble): ThreadWrites {
  const write = (userId: string, action: string, payload: WritePayload): Promise<WriteAnswer> => {
    const double = current();
    return send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { action, clientMutationId: randomUUID(), ...payload } }) as Promise<WriteAnswer>;
  };
  return {
    write,
    async accepted(userId, action, payload) {
      const answer = await write(userId, action, payload);
      expect([action, answer.status, answer.json.error]).toEqual([action, 200, undefined]);
      return answer;
    },
    kept() {
      const { requests: _requests, sockets: _sockets, auth: _auth, ...rest } = snapshotState(current().state);
      return rest;
    },
  };
}

/**
 * The double reset to a direct thread `dm` of `owner` and `admin` (both may steer it) with a plan,
 * "Dinner", that the admin steers too; answers the plan's id.
 */
export async function directThreadWithPlan(double: BackendDouble, writes: ThreadWrites, thread: { dm: string; owner: string; admin: string; names: [string, string]; inviteToken: string }): Promise<string> {
  const { dm, owner, admin, names } = thread;
  double.reset();
  double.seed({ users: [{ id: owner, displayName: names[0] }, { id: admin, displayName: names[1] }] });
  addCrewMember(double.state, dm, owner, 'owner');
  addCrewMember(double.state, dm, admin, 'admin');
  membershipOf(double.state).crewRows.set(dm, { id: dm, name: 'direct message', is_archived: false, is_direct: true });
  const made = await writes.accepted(owner, 'create_event', { crewId: dm, title: 'Dinner', destinationName: 'Olive', startDate: '2030-07-01', timezone: 'UTC', localTripId: `local-${randomUUID()}`, inviteToken: thread.inviteToken });
  const tripId = made.json.tripId as string;
  setPlanRole(double.state, tripId, admin, 'admin', dm);
  return tripId;
}
