/**
 * Root pieces that must never take anything else down when their code fails:
 * a piece mounted only after launch (with a warning toast when it cannot
 * load), and a boundary that makes a failing root host simply disappear.
 */
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { showToast } from '../../lib/notice';
import { runAfterLaunch } from '../boot/launch-settled';
import { ResilientBoundary } from './error-boundaries';

export const HOST_UNAVAILABLE_TOAST_MS = 6000;

/** Draws nothing; each time it mounts or its label changes it shows a warning toast. */
export function HostUnavailableNotice({ label }: { label: string }) {
  useEffect(() => {
    showToast({ label, tone: 'warning', duration: HOST_UNAVAILABLE_TOAST_MS });
  }, [label]);
  return null;
}

/** Renders what `load` gives; the load runs inside the boundary, so a failed load is its fault. */
function LoadedPiece({ load }: { load: () => ComponentType }) {
  return createElement(load());
}

/** A root piece that appears once launch has settled, guarded by a boundary whose fallback is the notice. */
export function AfterLaunchHost({ name, load, unavailableLabel }: { name: string; load: () => ComponentType; unavailableLabel: string }) {
  const [settled, setSettled] = useState(false);
  useEffect(() => runAfterLaunch(() => setSettled(true)), []);
  if (!settled) return null;
  return (
    <ResilientBoundary name={name} telemetryAction="deferred_root_host_failed" fallback={<HostUnavailableNotice label={unavailableLabel} />}>
      <LoadedPiece load={load} />
    </ResilientBoundary>
  );
}

/** Around a root host whose failure should make it disappear: one retry, then nothing. */
export function NonCriticalRootHostBoundary({ host, children }: { host: string; children?: ReactNode }) {
  return (
    <ResilientBoundary name={host} telemetryAction="non_critical_root_host_failed">
      {children}
    </ResilientBoundary>
  );
}
