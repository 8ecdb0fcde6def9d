import { Redirect } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../lib/auth/session';
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';
import { useSignedInApp } from '../shell/signed-in/gate';

export const ErrorBoundary = routeErrorBoundary('index');

const noStore = () => () => undefined;
const notOnboarded = () => false;
const noAccount = () => null;

/** How long the front door waits for the account's stored state before it goes on without it. */
const STORED_ACCOUNT_WAIT_MS = 3000;

/** The front door: a signed-in, onboarded person goes to the tabs, anyone else to sign-in. */
export default function StartScreen() {
  const { user, loading } = useAuth();
  // a signed-in person's store comes with the signed-in app, which is here before they are let in
  const app = useSignedInApp();
  const onboarded = useSyncExternalStore(app?.subscribeStore ?? noStore, app?.hasOnboarded ?? notOnboarded, app?.hasOnboarded ?? notOnboarded);
  // whether they onboarded is known once the store holds their stored state: sent on before that,
  // a reload would ask for the name again while the name's write still waits in the queue
  const storedFor = useSyncExternalStore(app?.subscribeStore ?? noStore, app?.storeAccountId ?? noAccount, app?.storeAccountId ?? noAccount);
  const userId = user?.id ?? null;
  const [waitedFor, setWaitedFor] = useState<string | null>(null);
  useEffect(() => {
    if (!userId) return undefined;
    const timer = setTimeout(() => setWaitedFor(userId), STORED_ACCOUNT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [userId]);
  const settled = !userId || storedFor === userId || waitedFor === userId;
  if (!loading && (!user || (app && settled))) return <Redirect href={user && onboarded ? '/(tabs)' : '/onboarding'} />;
  return (
    <View style={styles.screen} testID="start-screen">
      <Text style={styles.title}>crews</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 28, fontWeight: '700' },
});
