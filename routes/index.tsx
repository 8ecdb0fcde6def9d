import { Redirect } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../lib/auth/session';
import { routeErrorBoundary } from '../shell/app-root/error-boundaries';
import { useSignedInApp } from '../shell/signed-in/gate';

export const ErrorBoundary = routeErrorBoundary('index');

const noStore = () => () => undefined;
const notOnboarded = () => false;

/** The front door: a signed-in, onboarded person goes to the tabs, anyone else to sign-in. */
export default function StartScreen() {
  const { user, loading } = useAuth();
  // a signed-in person's store comes with the signed-in app, which is here before they are let in
  const app = useSignedInApp();
  const onboarded = useSyncExternalStore(app?.subscribeStore ?? noStore, app?.hasOnboarded ?? notOnboarded, app?.hasOnboarded ?? notOnboarded);
  if (!loading && (!user || app)) return <Redirect href={user && onboarded ? '/(tabs)' : '/onboarding'} />;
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
