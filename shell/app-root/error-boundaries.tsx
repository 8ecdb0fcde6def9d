/**
 * The three guards between a render failure and a blank app: the root boundary
 * around the whole tree (a full-screen card, one automatic retry per burst),
 * the route error screen each screen route shows in place of a failed screen,
 * and the resilient boundary for parts that may fail on their own (hide, retry
 * once, then a fallback or nothing). Every caught failure goes to the debug
 * log, the analytics exception capture and the jobs worker under one
 * reference code.
 */
import { router } from 'expo-router';
import { Component, Fragment, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { captureClientException } from '../../lib/analytics/client';
import { dlog } from '../../lib/debug-log';
import { shipClientError } from '../../lib/diagnostics/client-error-report';
import { getColorScheme } from '../../platform/color-scheme';
import { darkTokens, fonts, lightTokens, spacing, typeScale, useTokens, type ThemeTokens } from '../../ui/tokens';

/**
 * `first-fault-retry` is the reason for any decision to retry, including a later failure that
 * falls outside the window, not just the very first one.
 */
export type RecoveryDecision = { surrender: boolean; reason: 'first-fault-retry' | 'repeat-within-window' };

/**
 * Measured from one failure to the next, not from the retry; a gap of exactly 8000 ms is already
 * outside.
 */
export const REPEAT_WINDOW_MS = 8000;
export const RETRY_BUDGET = 1;
/**
 * Used by both class boundaries for their automatic retry.
 */
export const BOUNDARY_RETRY_DELAY_MS = 150;

/** A failure within the window of the previous one, once the boundary has retried, ends the retrying. */
export function decideRecovery({ attempt, msSinceLastFailure }: { attempt: number; msSinceLastFailure: number | null }): RecoveryDecision {
  // Null means there is nothing to compare with: no failure yet, or a manual retry of
  // `ResilientBoundary` wiped the time.
  const repeat = msSinceLastFailure !== null && msSinceLastFailure < REPEAT_WINDOW_MS;
  // Both conditions must hold. Attempt 1 after 150 ms surrenders, attempt 1 after 9000 ms retries,
  // and attempt 0 after 100 ms retries because no retry has been spent yet.
  if (attempt >= RETRY_BUDGET && repeat) return { surrender: true, reason: 'repeat-within-window' };
  return { surrender: false, reason: 'first-fault-retry' };
}

/**
 * Takes the name after a leading "at" or "in" and stops at the first other character, so "at
 * Screen.Body (x.js)" gives "Screen.Body". Without a global flag the expression keeps no position
 * between lines.
 */
const TRAIL_NAME = /^\s*(?:at|in)\s+([A-Za-z0-9_.$]+)/;

/** The enclosing components' names, innermost first, at most 12, joined by " < " and cut to 400 characters. */
export function componentTrail(componentStack: string | null | undefined): string {
  if (!componentStack) return '';
  const names: string[] = [];
  for (const line of componentStack.split('\n')) {
    const match = TRAIL_NAME.exec(line);
    if (!match) continue;
    names.push(match[1]);
    if (names.length === 12) break;
  }
  // The cut works on characters, so a long trail may end in the middle of a name.
  return names.join(' < ').slice(0, 400);
}

/** Eight characters of 0-9 and A-Z: the last four of the time in base 36, then four random ones. */
export function makeReferenceCode(nowMs: number = Date.now(), random: number = Math.random()): string {
  // Four base-36 digits cover 36^4 = 1,679,616 ms, so this part repeats about every 28 minutes.
  // The code links reports to what the user sees; it is neither a timestamp nor guaranteed unique.
  const time = nowMs.toString(36).slice(-4).padStart(4, '0');
  // `slice(2, 6)` skips the leading "0." and the padding fills short fractions: 0.5 is "0.i" in
  // base 36 and gives "i000", while 0 gives "0000".
  const fraction = random.toString(36).slice(2, 6).padEnd(4, '0');
  return `${time}${fraction}`.toUpperCase();
}

/**
 * Anything can be thrown, so this accepts errors, plain objects with a message and bare values. An
 * empty message falls through to `String(error)`, which for a TypeError gives "TypeError".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * An empty name becomes undefined so that the callers' `??` picks their default code; `??` would
 * let an empty string through.
 */
function nameOf(error: unknown): string | undefined {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function stackOf(error: unknown): string | undefined {
  const stack = error && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : undefined;
}

/** Each sink in its own guard: a failing report never changes the recovery. */
function guarded(run: () => unknown): void {
  try {
    const result = run();
    // The sink is not awaited, so a later rejection needs its own handler; the surrounding `try`
    // sees synchronous throws only.
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // the report is lost, the recovery goes on
  }
}

// ---- ResilientBoundary -------------------------------------------------------

export type ResilientFallback = ((args: { error: unknown; retry: () => void }) => ReactNode) | ReactNode;

/**
 * `name` identifies the boundary in the reports, while `telemetryAction` replaces just the event
 * name in the debug log. `onError` runs for each caught failure, including those that will be
 * retried.
 */
export type ResilientBoundaryProps = {
  name: string;
  telemetryAction?: string;
  onError?: (error: unknown) => void;
  fallback?: ResilientFallback;
  children?: ReactNode;
};

/**
 * `attempt` goes up with each automatic or manual retry and is never set back. It feeds the
 * recovery decision and is the key of the rendered children.
 */
type ResilientState = { error: unknown; failed: boolean; attempt: number; surrendered: boolean };

/**
 * A failure first sets `failed`, which hides the children. `componentDidCatch` then decides,
 * reports, and either surrenders or starts the retry timer. The timer clears `failed` and raises
 * `attempt`, which mounts the children again; if they throw, the same path runs with the higher
 * count.
 */
export class ResilientBoundary extends Component<ResilientBoundaryProps, ResilientState> {
  override state: ResilientState = { error: null, failed: false, attempt: 0, surrendered: false };
  /**
   * 0 means that no failure is on record. It is a plain field because changing it needs no render.
   */
  private lastFailureAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set on unmount, so a retry function still held by a fallback does nothing afterwards.
   */
  private disposed = false;
  lastDecisionReason: RecoveryDecision['reason'] = 'first-fault-retry';

  static getDerivedStateFromError(error: unknown): Partial<ResilientState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const now = Date.now();
    // Must be worked out before `lastFailureAt` is overwritten below, or each gap would come out
    // as 0.
    const msSinceLastFailure = this.lastFailureAt === 0 ? null : now - this.lastFailureAt;
    const attempt = this.state.attempt;
    const decision = decideRecovery({ attempt, msSinceLastFailure });
    this.lastFailureAt = now;
    this.lastDecisionReason = decision.reason;
    guarded(() => this.props.onError?.(error));
    this.report(error, info, attempt, decision);
    if (decision.surrender) {
      // No timer is started on this path, so leaving the surrendered state takes a manual retry.
      this.setState({ surrendered: true });
      return;
    }
    // Keeps at most one retry pending, so a single burst cannot raise `attempt` twice.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.disposed) return;
      this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1, surrendered: false }));
    }, BOUNDARY_RETRY_DELAY_MS);
  }

  override componentWillUnmount(): void {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * An arrow property, so a fallback can pass it straight to `onPress` without losing `this`.
   * Wiping the failure time makes the next failure count as the first of a burst: it gets an
   * automatic retry even though `attempt` is already 1 or more.
   */
  manualRetry = (): void => {
    if (this.disposed) return;
    this.lastFailureAt = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1, surrendered: false }));
  };

  /**
   * Each sink has its own guard, so one that throws does not keep the error from the others. The
   * debug log gets the message cut to 200 characters, the shipped report gets it whole.
   */
  private report(error: unknown, info: ErrorInfo, attempt: number, decision: RecoveryDecision): void {
    const { name } = this.props;
    const stack = info?.componentStack ?? '';
    const trail = componentTrail(stack);
    const context = `ResilientBoundary:${name}`;
    guarded(() =>
      dlog('error', this.props.telemetryAction ?? 'boundary_caught', {
        boundary: name,
        name: nameOf(error),
        message: messageOf(error).slice(0, 200),
        componentTrail: trail,
        attempt,
        recovered: !decision.surrender,
        reason: decision.reason,
      }),
    );
    // The flag goes out as text here, but as a boolean in the shipped report below.
    guarded(() =>
      captureClientException(error, { context, componentStack: (stack ?? '').slice(0, 2000), surrendered: decision.surrender ? 'true' : 'false' }),
    );
    guarded(() =>
      shipClientError({
        context,
        message: messageOf(error),
        stack: stackOf(error),
        errorCode: nameOf(error) ?? 'RenderError',
        extra: { boundary: name, surrendered: decision.surrender, componentTrail: trail },
      }),
    );
  }

  override render(): ReactNode {
    const { failed, surrendered, error, attempt } = this.state;
    // Checked before `failed`, because after a surrender both are true and the other order would
    // hide the fallback.
    if (surrendered) {
      const { fallback } = this.props;
      // Only the function form is handed the error and a way to retry; a plain node is shown as it
      // is, and without a fallback nothing is shown.
      if (typeof fallback === 'function') return fallback({ error, retry: this.manualRetry });
      return fallback ?? null;
    }
    if (failed) return null;
    // A changed key makes React treat the children as a new subtree, so a retry starts with fresh
    // component state.
    return <Fragment key={attempt}>{this.props.children}</Fragment>;
  }
}

// ---- RootErrorBoundary -------------------------------------------------------

type RootState = { error: unknown; failed: boolean; ref: string | null };

/**
 * A class component cannot call hooks, so the scheme is read directly. Dark is the answer for any
 * scheme other than light and also when reading fails, so the card still has colours.
 */
function rootTokens(): ThemeTokens {
  try {
    return getColorScheme() === 'light' ? lightTokens : darkTokens;
  } catch {
    return darkTokens;
  }
}

/**
 * Unlike `ResilientBoundary`, this one shows its card from the first failure, also during the 150
 * ms before the automatic retry. The card replaces the whole tree, so the children are unmounted
 * and start afresh when the failure is cleared.
 */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, RootState> {
  override state: RootState = { error: null, failed: false, ref: null };
  /**
   * Raised when an automatic retry is scheduled and not reset afterwards. After the first burst
   * the decision therefore rests on the 8000 ms window alone.
   */
  private rootAttempt = 0;
  private lastFailureAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(error: unknown): Partial<RootState> {
    // The code is made together with the failed state, so the card has it on its first render, and
    // `componentDidCatch` reads the same one for the reports. A repeated failure gets a new code.
    return { error, failed: true, ref: makeReferenceCode() };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const ref = this.state.ref ?? makeReferenceCode();
    // Puts a code made just above into the state, so that the card and the reports agree.
    if (!this.state.ref) this.setState({ ref });
    const now = Date.now();
    const decision = decideRecovery({ attempt: this.rootAttempt, msSinceLastFailure: this.lastFailureAt === 0 ? null : now - this.lastFailureAt });
    this.lastFailureAt = now;
    const stack = info?.componentStack ?? '';
    const message = messageOf(error);
    guarded(() => dlog('error', 'error_boundary', { ref, message: message.slice(0, 300), name: nameOf(error), componentTrail: componentTrail(stack) }));
    guarded(() => console.error('[RootErrorBoundary]', ref, error, stack));
    // On surrender nothing needs to be set: `failed` stays true and the card remains until a
    // button is pressed.
    if (!decision.surrender) {
      // Raised after the decision, so the first failure is judged with attempt 0 and the one
      // following its retry with attempt 1.
      this.rootAttempt += 1;
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.clear();
      }, BOUNDARY_RETRY_DELAY_MS);
    }
    guarded(() => captureClientException(error, { context: 'RootErrorBoundary', ref, componentStack: stack.slice(0, 2000) }));
    guarded(() =>
      shipClientError({
        context: 'RootErrorBoundary',
        message,
        stack: stackOf(error),
        errorCode: nameOf(error) ?? 'RenderError',
        extra: { ref, componentStack: stack.slice(0, 2000) },
      }),
    );
  }

  override componentWillUnmount(): void {
    // Otherwise the timer would fire after the boundary has gone and set state on it.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Leaves `rootAttempt` and `lastFailureAt` alone; both the timer and the buttons rely on that to
   * recognise a quick repeat.
   */
  private clear = (): void => {
    this.setState({ error: null, failed: false, ref: null });
  };

  /**
   * Cancels a pending automatic retry because this press does the same work now. If the tree fails
   * again 1000 ms after the last failure the card stays, while after 8000 ms or more the automatic
   * retry is available again.
   */
  private tryAgain = (): void => {
    // neither the failure time nor the attempt count changes: a quick repeat keeps the card up
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clear();
  };

  /**
   * The route is replaced before the failure is cleared, so the tree that comes back is headed for
   * "/" and not for the screen that broke.
   */
  private goToChats = (): void => {
    try {
      router.replace('/');
    } catch {
      // no router to move: "try again" still runs
    }
    this.tryAgain();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const tokens = rootTokens();
    return (
      <View style={[styles.rootCard, { backgroundColor: tokens.bg.canvas }]} testID="root-error-card">
        <Text style={[styles.eyebrow, { color: tokens.text.tertiary }]}>{'something went wrong'.toUpperCase()}</Text>
        <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
          that screen broke
        </Text>
        <Text style={[styles.body, { color: tokens.text.secondary }]}>tap try again · if it keeps happening, close and reopen the brivel</Text>
        {this.state.ref ? (
          <Text style={[styles.body, { color: tokens.text.secondary }]} testID="root-error-ref">
            {'reference: '}
            <Text style={styles.code}>{this.state.ref}</Text>
          </Text>
        ) : null}
        <FilledButton tokens={tokens} label="try again" a11y="Try again" onPress={this.tryAgain} />
        <TextButton tokens={tokens} label="go to Chats" a11y="Go to Chats" onPress={this.goToChats} />
      </View>
    );
  }
}

/**
 * Takes the tokens as a prop because its two users obtain them differently: the root card from
 * `rootTokens`, the route screen from the hook. The fill uses the text colour and the label the
 * canvas colour, which keeps them in contrast in either scheme.
 */
function FilledButton({ tokens, label, a11y, onPress }: { tokens: ThemeTokens; label: string; a11y: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={a11y} onPress={onPress} style={[styles.filled, { backgroundColor: tokens.text.primary }]}>
      <Text style={[styles.buttonLabel, { color: tokens.bg.canvas }]}>{label}</Text>
    </Pressable>
  );
}

function TextButton({ tokens, label, a11y, onPress }: { tokens: ThemeTokens; label: string; a11y: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={a11y} onPress={onPress} style={styles.textButton}>
      <Text style={[styles.buttonLabel, { color: tokens.text.secondary }]}>{label}</Text>
    </Pressable>
  );
}

// ---- RouteErrorBoundary ------------------------------------------------------

export type RouteErrorBoundaryProps = { error: unknown; retry: () => void; route: string };

/** The error screen of one route: reported once per error, never retried by itself. */
export function RouteErrorBoundary({ error, retry, route }: RouteErrorBoundaryProps) {
  const tokens = useTokens();
  // one code per error: a new error makes a new code
  const [codes] = useState(() => new WeakMap<object, string>());
  // Objects and functions keep their code in the map, so an error that comes back after another
  // one shows its earlier code. A thrown string or number cannot be a WeakMap key; its code lasts
  // as long as the memo does.
  const ref = useMemo(() => {
    if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return makeReferenceCode();
    let code = codes.get(error as object);
    if (!code) {
      code = makeReferenceCode();
      codes.set(error as object, code);
    }
    return code;
  }, [codes, error]);
  const reported = useRef<unknown>(undefined);
  // Reporting waits for the commit, so a render that React discards sends nothing. The check on
  // `reported` stops a second report when the effect runs again for the same error, for instance
  // because `route` changed.
  useEffect(() => {
    if (reported.current === error) return;
    reported.current = error;
    const message = messageOf(error);
    const context = `Route:${route}`;
    guarded(() => dlog('error', 'route_boundary_caught', { route, ref, name: nameOf(error), message: message.slice(0, 200) }));
    guarded(() => captureClientException(error, { context, ref }));
    guarded(() => shipClientError({ context, message, stack: stackOf(error), errorCode: nameOf(error) ?? 'RouteRenderError', extra: { route, ref } }));
  }, [error, ref, route]);

  // Goes back if there is history. A false answer or a throwing router both lead on to "/", which
  // has its own guard because the router may fail there as well.
  const goBack = () => {
    try {
      if (router.canGoBack()) {
        router.back();
        return;
      }
    } catch {
      // fall through to the front door
    }
    try {
      router.replace('/');
    } catch {
      // nowhere to go: the screen stays
    }
  };

  return (
    <View style={[styles.routeScreen, { backgroundColor: tokens.bg.canvas }]} testID="route-error-screen">
      <View style={[styles.routeCard, { backgroundColor: tokens.bg.card, borderColor: tokens.border.subtle }]}>
        <Text style={[styles.title, { color: tokens.text.primary }]} accessibilityRole="header">
          this page didn’t load
        </Text>
        <Text style={[styles.body, { color: tokens.text.secondary }]}>everything else still works · try again, or head back.</Text>
        <Text style={[styles.small, { color: tokens.text.tertiary }]} testID="route-error-ref">{`ref ${ref}`}</Text>
        <FilledButton tokens={tokens} label="try again" a11y="Try again" onPress={() => guarded(retry)} />
        <TextButton tokens={tokens} label="go back" a11y="Go back" onPress={goBack} />
      </View>
    </View>
  );
}

/** The `ErrorBoundary` a screen route exports: the route error screen under the route's own path. */
export function routeErrorBoundary(route: string) {
  // Call the factory once per route at module level. Each call makes a new component type, and a
  // new type during rendering would make React unmount the screen and lose its reference code.
  function ErrorBoundary({ error, retry }: { error: unknown; retry: () => unknown }) {
    return <RouteErrorBoundary error={error} retry={() => void retry()} route={route} />;
  }
  // The inner functions all share one name, so this tells the routes apart in React's tools.
  ErrorBoundary.displayName = `ErrorBoundary(${route})`;
  return ErrorBoundary;
}

/**
 * Layout and fonts only: colours depend on the tokens chosen at render time and are added inline.
 * `code` sets just a font family, since a nested Text inherits size and colour from the Text
 * around it.
 */
const styles = StyleSheet.create({
  rootCard: { flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.sm },
  routeScreen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  routeCard: { alignSelf: 'stretch', borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: spacing.xl, gap: spacing.sm },
  eyebrow: { ...typeScale.eyebrow, fontFamily: fonts.monoBold },
  title: { ...typeScale.title, fontFamily: fonts.bodySemibold },
  body: { ...typeScale.body, fontFamily: fonts.body },
  small: { ...typeScale.caption, fontFamily: fonts.mono },
  code: { fontFamily: fonts.monoBold },
  filled: { marginTop: spacing.md, minHeight: 44, borderRadius: 999, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  textButton: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { ...typeScale.body, fontFamily: fonts.bodySemibold },
});
