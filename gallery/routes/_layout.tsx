import { Slot } from 'expo-router';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BrandActionSheetHost } from '../../features/shell/brand-action-sheet-host';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { RootToastHost } from '../../features/shell/toast';
import { useAppFonts } from '../../ui';

/** The gallery's own root: the app's fonts and the toast and action sheet hosts, without the app's boot. */
export default function GalleryLayout() {
  const fontsReady = useAppFonts();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        {fontsReady ? <Slot /> : null}
        <CreateSheetHost />
        <RootToastHost />
        <BrandActionSheetHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
