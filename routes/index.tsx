import { Redirect } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useHasOnboarded } from '../features/trips/store';
import { useAuth } from '../lib/auth';
import { routeErrorBoundary } from '../shell/root/error-boundaries';

export const ErrorBoundary = routeErrorBoundary('index');

/** The front door: a signed-in, onboarded person goes to the tabs, anyone else to sign-in. */
export default function StartScreen() {
  const { user, loading } = useAuth();
  const onboarded = useHasOnboarded();
  if (!loading) return <Redirect href={user && onboarded ? '/(tabs)' : '/onboarding'} />;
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
