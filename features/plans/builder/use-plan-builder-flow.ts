/**
 * The plan builder's state and its submit. The rows live only while the screen is open. Every
 * row handler is stable and edits the list through a functional update, so typing into one card
 * redraws that card alone. A submit is single-flight: a guard held outside the view's state is
 * set before any check, so a second tap in the same frame does nothing.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { hapticError, hapticSuccess, hapticTap, showToast } from '../../../ui';
import {
  appendRow,
  dropRow,
  editRow,
  emptyRow,
  incompleteRowsToast,
  isBuilderDirty,
  isIncompleteRow,
  isValidRow,
  markSending,
  partialFailureToast,
  PLAN_BUILDER_MAX_ROWS,
  settleRows,
  type ActivityOutcome,
  type PlanBuilderRow,
  type PlanBuilderRowPatch,
} from './builder-rows';
import { submitActivityRow, type ActivityCrew } from './submit-activity';

export type PlanBuilderFlowInput = {
  crew: ActivityCrew | null;
  userId: string | null;
  profileName: string | null | undefined;
  /** Leaves for the crew page on its plan tab, once every activity was added. */
  onAllAdded(): void;
  /** Sends one activity; the screen's own by default, replaceable by a test. */
  submitRow?: typeof submitActivityRow;
};

export type PlanBuilderFlow = {
  rows: readonly PlanBuilderRow[];
  validCount: number;
  atMax: boolean;
  dirty: boolean;
  submitting: boolean;
  editRow(key: string, patch: PlanBuilderRowPatch): void;
  addRow(): void;
  removeRow(key: string): void;
  submitAllActivities(): Promise<void>;
  /** Sends "plan_builder_abandoned" for the rows on screen. */
  reportAbandoned(): void;
};

export function usePlanBuilderFlow(input: PlanBuilderFlowInput): PlanBuilderFlow {
  const [rows, setRows] = useState<PlanBuilderRow[]>(() => [emptyRow(), emptyRow()]);
  const [submitting, setSubmitting] = useState(false);
  const inFlight = useRef(false);
  // the submit reads what is on screen when it is tapped, not what its closure saw
  const rowsNow = useRef(rows);
  const latest = useRef(input);
  useLayoutEffect(() => {
    rowsNow.current = rows;
    latest.current = input;
  });

  const edit = useCallback((key: string, patch: PlanBuilderRowPatch) => setRows((current) => editRow(current, key, patch)), []);
  const addRow = useCallback(() => {
    hapticTap();
    setRows((current) => appendRow(current));
  }, []);
  const removeRow = useCallback((key: string) => {
    hapticTap();
    setRows((current) => dropRow(current, key));
  }, []);

  const submitAllActivities = useCallback(async () => {
    const { crew, userId, profileName, onAllAdded, submitRow = submitActivityRow } = latest.current;
    if (inFlight.current || !crew) return;
    inFlight.current = true;
    try {
      if (!userId) {
        showToast({ label: 'sign in first', tone: 'warning', duration: 3000 });
        return;
      }
      const snapshot = rowsNow.current;
      const valid = snapshot.filter(isValidRow);
      if (valid.length === 0) return;
      const incomplete = snapshot.filter(isIncompleteRow).length;
      if (incomplete > 0) {
        hapticError();
        showToast({ label: incompleteRowsToast(incomplete), tone: 'warning', duration: 4500 });
        return;
      }
      setSubmitting(true);
      hapticTap();
      setRows((current) => markSending(current, new Set(valid.map((row) => row.key))));
      const principal = captureAuthPrincipal();
      const context = { crew, userId, profileName };
      // every row at once; each keeps the values it started with, whatever the strips take meanwhile
      const settled = await Promise.allSettled(valid.map((row) => Promise.resolve().then(() => submitRow(row, context))));
      // another account's screen is not this submit's to settle
      if (principal && !isAuthPrincipalCurrent(principal)) return;
      const outcomes = new Map<string, ActivityOutcome | 'error'>();
      let added = 0;
      let failed = 0;
      let raised = false;
      settled.forEach((result, index) => {
        const key = valid[index].key;
        if (result.status === 'rejected') {
          raised = true;
          outcomes.set(key, 'error');
          return;
        }
        outcomes.set(key, result.value);
        if (result.value === 'added') added += 1;
        else failed += 1;
      });
      // added rows leave the list in every case, so no retry sends them twice
      setRows((current) => settleRows(current, outcomes));
      if (raised) {
        hapticError();
        showToast({ label: 'couldn’t add plan · give it another go', tone: 'danger', duration: 4000 });
        return;
      }
      trackEvent('plan_builder_submitted', { crewId: crew.crewId, added, failed });
      if (failed === 0) {
        hapticSuccess();
        onAllAdded();
        return;
      }
      hapticError();
      showToast({ label: partialFailureToast(added, failed), tone: 'warning', duration: 5000 });
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  }, []);

  const reportAbandoned = useCallback(() => {
    const crewId = latest.current.crew?.crewId;
    trackEvent('plan_builder_abandoned', { crewId, rowCount: rowsNow.current.length });
  }, []);

  const validCount = useMemo(() => rows.filter(isValidRow).length, [rows]);
  return {
    rows,
    validCount,
    atMax: rows.length >= PLAN_BUILDER_MAX_ROWS,
    dirty: useMemo(() => isBuilderDirty(rows), [rows]),
    submitting,
    editRow: edit,
    addRow,
    removeRow,
    submitAllActivities,
    reportAbandoned,
  };
}
