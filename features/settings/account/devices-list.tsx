/**
 * `DevicesList`: the "your devices" section of the account screen. It shows the last known list
 * at once, loads a fresh one, and lets the owner confirm signing another device out; the row
 * leaves at once and comes back with a toast when the sign-out fails. Answers that arrive after
 * the user, the principal or a newer load changed are dropped.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { createDisplayCache, DISPLAY_CACHE_SURFACES } from '../../../state/persistence/session-cache';
import { hapticTap, labelledView, showToast, Skeleton, spacing, timeAgo, useTokens } from '../../../ui';
import { Icon } from '../../../ui/atoms/icon';
import { createListRequestEpoch } from '../../memories/sources/list-snapshot';
import { useDisplayProjection } from '../../memories/sources/display-projection';
import { useSurfaceOpen } from '../../shell/surface-open';
import { SettingsDivider, SettingsSection, settingsStyles } from '../settings-kit';
import { ownPlatform, thisDevice } from '../this-device';
import { deviceSubtitle, deviceTitle, fetchActiveDevices, lastUsedAt, platformIcon, revokeActiveDevice, withoutDevice, type ActiveDevice } from './devices-client';

/**
 * Kept at module level so that the last confirmed list outlives the component and can be shown on
 * the next mount before any request answers.
 */
export const devicesDisplayCache = createDisplayCache<ActiveDevice[]>('devices', DISPLAY_CACHE_SURFACES.devices);
const SCOPE = 'active';
const epochs = createListRequestEpoch();

/**
 * The list never signs a device out by itself: it hands the parent the device and the function to
 * call, and the parent decides when, or whether, to call it.
 */
export type DevicesListProps = {
  userId: string | null | undefined;
  onSignOutRequested: (device: ActiveDevice, signOut: (device: ActiveDevice) => void) => void;
};

/**
 * User 'u1' with boot id 'b' and generation 3 gives "u1|b|3"; with neither user nor principal it
 * is "||". The principal's parts make a new generation count as a change even when the user id is
 * the same.
 */
const identityOf = (userId: string | null | undefined, principal: AuthPrincipal | null) => `${userId ?? ''}|${principal?.bootId ?? ''}|${principal?.generation ?? ''}`;

export function DevicesList({ userId, onSignOutRequested }: DevicesListProps) {
  const tokens = useTokens();
  const styles = settingsStyles(tokens);
  const principal = captureAuthPrincipal();
  const identity = identityOf(userId, principal);
  const projection = useDisplayProjection<ActiveDevice[]>(devicesDisplayCache, userId, SCOPE);
  // The list as it will be if a running sign-out succeeds. Null means there is none and the cached
  // list shows; an empty array is a real value, which `??` keeps.
  const [override, setOverride] = useState<ActiveDevice[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [inFlightKey, setInFlightKey] = useState<string | null>(null);
  // The load effect doesn't read this number; it is there as a dependency, so that raising it runs
  // the load again.
  const [reload, setReload] = useState(0);
  // The memo depends on the principal's fields, not on the object, so a fresh capture with the
  // same values keeps the same scope and doesn't restart the load.
  const scope = useMemo(() => epochs.scope(userId ?? '', 'devices', `${principal?.bootId ?? ''}:${principal?.generation ?? ''}`), [userId, principal?.bootId, principal?.generation]);

  // a new identity: loads in flight go stale, and what the last one showed goes
  const [seenIdentity, setSeenIdentity] = useState(identity);
  // Setting state during render makes React render again before it shows anything, so the former
  // user's override never reaches the screen as it could from an effect. The comparison ends the
  // loop, since the next pass finds both equal.
  if (seenIdentity !== identity) {
    setSeenIdentity(identity);
    setOverride(null);
    setLoadFailed(false);
    setInFlightKey(null);
  }
  const mounted = useRef(true);
  // Callbacks that finish later read this ref to learn what the latest committed render holds;
  // their own closure still has the values from when they started.
  const current = useRef({ userId, principal, identity });
  useLayoutEffect(() => {
    current.current = { userId, principal, identity };
  });
  useEffect(() => {
    // Set again on every effect run and not just by useRef, because React's strict mode runs the
    // cleanup and then the effect once more on mount, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Effects run in the order they are declared, so on a shared commit this comes before
    // `scope.begin()` below and the new load takes its token afterwards. Swapping the two would
    // mark that fresh load as stale.
    scope.confirmMutation();
  }, [identity, scope]);

  const confirm = projection.confirm;
  useEffect(() => {
    if (!userId) return;
    // The token and the principal are taken before the request leaves, so the answer can be held
    // against the state it was asked in.
    const token = scope.begin();
    const captured = captureAuthPrincipal();
    void fetchActiveDevices().then((result) => {
      // The answer counts only if the component is mounted, the user is the same, no newer load or
      // mutation has overtaken the token and the principal still holds. Otherwise neither the
      // cache nor the retry row changes.
      if (!mounted.current || current.current.userId !== userId || !scope.isCurrent(token) || !isAuthPrincipalCurrent(captured)) return;
      if (result.ok) {
        confirm(result.devices);
        setLoadFailed(false);
      } else {
        // A failure only raises the flag and doesn't touch the projection, which is why a list
        // already on screen stays under the retry row.
        setLoadFailed(true);
      }
    });
  }, [userId, reload, scope, confirm]);

  const cached = projection.answer?.value;
  // Null means that nothing is known yet and brings up the skeleton, while an empty list is an
  // answer and brings up the "just this phone" row.
  const shown: ActiveDevice[] | null = override ?? cached ?? null;

  // Removes the row first and asks the worker second. With rows [here, laptop], signing out laptop
  // shows [here] at once; success confirms [here], failure confirms [here, laptop] again. While it
  // runs, `inFlightKey` disables every sign-out button, so two such changes can't overlap.
  const signOut = useCallback(
    (device: ActiveDevice) => {
      // The principal comes from the ref because the confirm dialog may call this some renders
      // after the press; if it no longer holds, nothing is sent.
      const captured = current.current.principal;
      if (!isAuthPrincipalCurrent(captured)) return;
      const before = shown ?? [];
      const after = withoutDevice(before, device.deviceKey);
      const forUser = current.current.userId;
      setInFlightKey(device.deviceKey);
      setOverride(after);
      void revokeActiveDevice(device.deviceKey).then((result) => {
        // Unlike the load, this doesn't ask whether the component is still mounted: leaving the
        // screen midway still lets the result reach the cache for the same user.
        if (current.current.userId !== forUser || !isAuthPrincipalCurrent(captured)) return;
        setOverride(null);
        setInFlightKey(null);
        if (result.ok) {
          // A load begun before the sign-out may still list the device, so such loads are made
          // stale before the shorter list is confirmed; their answer would bring the row back.
          scope.confirmMutation();
          confirm(after);
        } else {
          confirm(before);
          showToast({ label: 'couldn’t sign that one out · give it another go', tone: 'danger', duration: 4000 });
        }
      });
    },
    [shown, scope, confirm],
  );

  // This hook stands above the early return because React needs the same hooks on every render,
  // with or without a user.
  useSurfaceOpen('account_devices', userId ?? '', {
    known: cached !== undefined,
    ids: (shown ?? []).map((device) => device.deviceKey),
    source: projection.answer?.source ?? 'network',
  });

  if (!userId) return null;
  return (
    <SettingsSection label="your devices" testID="devices-list">
      {shown === null && !loadFailed ? (
        <View accessible {...labelledView('looking for your devices')} style={[styles.row, { gap: spacing.card }]}>
          <Skeleton width={32} height={32} radius={16} />
          <View style={{ flex: 1, gap: 6 }}>
            <Skeleton width="50%" height={12} />
            <Skeleton width="70%" height={10} />
          </View>
        </View>
      ) : null}
      {loadFailed ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="retry loading your devices"
            onPress={() => {
              hapticTap();
              // Clearing the flag first takes the retry row away while the new load runs; if no
              // list is known, the skeleton comes back in its place.
              setLoadFailed(false);
              setReload((n) => n + 1);
            }}
            style={styles.row}
          >
            <Icon name="cloud-offline-outline" size={16} color={tokens.text.secondary} />
            <Text style={[styles.body, { flex: 1 }]}>couldn’t load your devices · tap to retry</Text>
            <Icon name="refresh" size={16} color={tokens.text.secondary} />
          </Pressable>
          {shown && shown.length > 0 ? <SettingsDivider /> : null}
        </>
      ) : null}
      {shown && shown.length === 0 ? (
        <View style={styles.row}>
          <Text style={styles.body}>{`just ${thisDevice()}`}</Text>
        </View>
      ) : null}
      {(shown ?? []).map((device, index) => {
        const title = deviceTitle(device, ownPlatform());
        const subtitle = deviceSubtitle(device, timeAgo(lastUsedAt(device)));
        return (
          <View key={device.deviceKey}>
            {index > 0 ? <SettingsDivider /> : null}
            <View style={styles.row} testID={`device-row-${device.deviceKey}`}>
              <View style={styles.ring}>
                <Icon name={platformIcon(device.platform ?? (device.current ? ownPlatform() : null))} size={16} color={tokens.text.secondary} />
              </View>
              <View style={styles.rowText}>
                <Text style={[styles.label, { color: tokens.text.primary }]}>{title}</Text>
                {subtitle ? (
                  <Text numberOfLines={1} style={styles.hint}>
                    {subtitle}
                  </Text>
                ) : null}
              </View>
              {device.current ? (
                <Text style={[styles.hint, { color: tokens.accentText.seafoam }]}>here</Text>
              ) : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Sign out ${device.platform || 'this device'}`}
                  disabled={inFlightKey !== null}
                  hitSlop={8}
                  onPress={() => {
                    hapticTap();
                    onSignOutRequested(device, signOut);
                  }}
                  style={{ opacity: inFlightKey !== null ? 0.5 : 1 }}
                >
                  <Text style={[styles.label, { color: tokens.accentText.coral, fontSize: 14 }]}>sign out</Text>
                </Pressable>
              )}
            </View>
          </View>
        );
      })}
    </SettingsSection>
  );
}
