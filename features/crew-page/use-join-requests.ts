/**
 * The join requests card's work: the requests of this crew read when the card opens (and on
 * retry), a loading row only once a read has run 400 ms, and the captain's decisions, one at a
 * time, each sent with an idempotency key kept while its outcome is in doubt so a retried tap
 * cannot decide twice. Every answer is checked against the scope it was sent in (the card
 * shown, the same crew, the same signed-in user); a stale one changes nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchCrewJoinRequests, fetchCrewMembersList, respondCrewJoinRequestInSupabase, respondCrewJoinRequestsBulkInSupabase, uuidv4, type CrewJoinRequest } from '../../lib/supabase-sync';
import { announceUiChange, hapticError, hapticSuccess, hapticTap, showToast } from '../../ui';
import { CREW_FULL_CAPTAIN_COPY, isCrewFullRefusal } from '../invites/invite-copy';
import { hydrateCrewRoster } from '../trips/store';

export const BUSY_LABEL_DELAY_MS = 400;

type Answer = { ok: boolean; error?: string; transient?: boolean; count?: number } | null | undefined;

/** The key a decision is remembered under: one requester's answer, or approving one set of requesters in any order. */
export function decisionKey(decision: { kind: 'one'; requesterUserId: string; approve: boolean } | { kind: 'bulk'; requesterUserIds: readonly string[] }): string {
  if (decision.kind === 'one') return `one:${decision.requesterUserId}:${decision.approve}`;
  return `bulk:true:${[...decision.requesterUserIds].sort().join(',')}`;
}

type Load = { key: string; state: 'ready' | 'error'; requests: CrewJoinRequest[] };
type Decision = { scope: string; requesterUserId: string; approve: boolean };

export function useJoinRequests(crewId: string, userId: string | null) {
  const [reloadNonce, setReloadNonce] = useState(0);
  const scope = `${crewId}\n${userId ?? ''}`;
  const loadKey = `${scope}\n${reloadNonce}`;
  const [load, setLoad] = useState<Load | null>(null);
  const [slowLoad, setSlowLoad] = useState<string | null>(null);
  const [decision, setDecision] = useState<Decision | null>(null);
  const [approveAllFor, setApproveAllFor] = useState<string | null>(null);
  const [busyLabelFor, setBusyLabelFor] = useState<string | null>(null);

  const mounted = useRef(true);
  const currentScope = useRef(scope);
  const inFlight = useRef(false);
  const keys = useRef(new Map<string, string>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const stopTimers = () => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
  };
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
    return timer;
  };
  const stop = (timer: ReturnType<typeof setTimeout>) => {
    clearTimeout(timer);
    timers.current.delete(timer);
  };
  const isCurrent = (sent: string) => mounted.current && currentScope.current === sent;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimers();
    };
  }, []);

  // a new crew or user starts over: no timer, no remembered key, no decision in flight
  useEffect(() => {
    currentScope.current = scope;
    const remembered = keys.current;
    return () => {
      stopTimers();
      remembered.clear();
      inFlight.current = false;
    };
  }, [scope]);

  useEffect(() => {
    if (!crewId || !userId) return undefined;
    let current = true;
    const timer = later(() => {
      if (current) setSlowLoad(loadKey);
    }, BUSY_LABEL_DELAY_MS);
    void fetchCrewJoinRequests().then(
      (result) => {
        stop(timer);
        if (!current) return;
        setLoad(result.ok ? { key: loadKey, state: 'ready', requests: result.data.filter((request) => request.crewId === crewId) } : { key: loadKey, state: 'error', requests: [] });
      },
      () => {
        stop(timer);
        if (current) setLoad({ key: loadKey, state: 'error', requests: [] });
      },
    );
    return () => {
      current = false;
      stop(timer);
    };
    // the timers' helpers are the card's own and never change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadKey]);

  const shown = load && load.key === loadKey ? load : null;
  const loadState: 'loading' | 'ready' | 'error' = shown ? shown.state : 'loading';
  const requests = shown?.requests ?? [];
  const dropRequests = (ids: readonly string[]) => setLoad((prior) => (prior && prior.key === loadKey ? { ...prior, requests: prior.requests.filter((request) => !ids.includes(request.requesterUserId)) } : prior));

  const keyFor = (key: string) => {
    const held = keys.current.get(key);
    if (held) return held;
    const fresh = uuidv4();
    keys.current.set(key, fresh);
    return fresh;
  };
  /** A failure keeps its key only when it may still have landed: transient, and not a full crew. */
  const settleKey = (key: string, answer: Answer) => {
    const keep = !!answer && answer.transient === true && !isCrewFullRefusal(answer);
    if (!keep) keys.current.delete(key);
  };

  // someone let in is a member now: the roster is read again, so the page counts and lists them
  // (the crew's socket, which would tell, is closed away from its chat)
  const rereadRoster = () => {
    void fetchCrewMembersList(crewId)
      .catch(() => [])
      .then((members) => hydrateCrewRoster(crewId, members));
  };

  const respond = async (requesterUserId: string, name: string, approve: boolean) => {
    if (inFlight.current) return;
    inFlight.current = true;
    const sent = scope;
    setDecision({ scope: sent, requesterUserId, approve });
    setBusyLabelFor(null);
    const timer = later(() => {
      if (isCurrent(sent)) setBusyLabelFor(sent);
    }, BUSY_LABEL_DELAY_MS);
    const key = decisionKey({ kind: 'one', requesterUserId, approve });
    const idempotencyKey = keyFor(key);
    hapticTap();
    let answer: Answer;
    try {
      answer = await respondCrewJoinRequestInSupabase(crewId, requesterUserId, approve, idempotencyKey);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : 'unknown', transient: false };
    }
    stop(timer);
    if (!isCurrent(sent)) return;
    if (answer && answer.ok !== false) {
      keys.current.delete(key);
      dropRequests([requesterUserId]);
      if (answer.count === 0) showToast({ label: `${name}’s request was already handled`, tone: 'neutral', duration: 3000 });
      else {
        hapticSuccess();
        announceUiChange(approve ? `${name} is in` : `declined ${name}`);
        if (approve) rereadRoster();
      }
    } else {
      settleKey(key, answer);
      hapticError();
      const label = isCrewFullRefusal(answer)
        ? CREW_FULL_CAPTAIN_COPY
        : answer?.transient
          ? `couldn’t confirm that ${approve ? 'approval' : 'decline'} · tap to retry`
          : `couldn’t ${approve ? 'approve' : 'decline'} · refresh requests`;
      showToast({ label, tone: 'danger', duration: 4500 });
    }
    setBusyLabelFor(null);
    inFlight.current = false;
    setDecision(null);
  };

  const approveAll = async () => {
    if (approveAllFor === scope || inFlight.current) return;
    const ids = requests.map((request) => request.requesterUserId);
    if (ids.length === 0) return;
    inFlight.current = true;
    const sent = scope;
    setApproveAllFor(sent);
    setBusyLabelFor(null);
    const timer = later(() => {
      if (isCurrent(sent)) setBusyLabelFor(sent);
    }, BUSY_LABEL_DELAY_MS);
    const key = decisionKey({ kind: 'bulk', requesterUserIds: ids });
    const idempotencyKey = keyFor(key);
    hapticTap();
    let answer: Answer;
    try {
      answer = await respondCrewJoinRequestsBulkInSupabase(crewId, ids, true, idempotencyKey);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : 'unknown', transient: false };
    }
    stop(timer);
    if (!isCurrent(sent)) return;
    if (!answer || answer.ok === false) {
      settleKey(key, answer);
      hapticError();
      const label = isCrewFullRefusal(answer) ? CREW_FULL_CAPTAIN_COPY : answer?.transient ? 'couldn’t confirm those approvals · tap to retry' : 'couldn’t approve all · refresh requests';
      showToast({ label, tone: 'danger', duration: 4500 });
    } else {
      keys.current.delete(key);
      dropRequests(ids);
      const count = answer.count ?? ids.length;
      if (count === 0) showToast({ label: 'those requests were already handled', tone: 'neutral', duration: 3000 });
      else {
        hapticSuccess();
        announceUiChange(`${count} ${count === 1 ? 'person' : 'people'} in`);
        rereadRoster();
      }
    }
    setBusyLabelFor(null);
    inFlight.current = false;
    setApproveAllFor(null);
  };

  const live = decision && decision.scope === scope ? decision : null;
  return {
    loadState,
    showLoadingRow: loadState === 'loading' && slowLoad === loadKey,
    requests,
    respondingUserId: live?.requesterUserId ?? null,
    respondingApprove: live?.approve ?? null,
    approveAllBusy: approveAllFor === scope,
    showBusyLabel: busyLabelFor === scope,
    retry: useCallback(() => setReloadNonce((n) => n + 1), []),
    respond,
    approveAll,
  };
}
