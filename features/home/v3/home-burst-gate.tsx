/**
 * Puts the home burst gate between the tab scene's gate and the home
 * screen's store subscriptions. A child function receives the gate's
 * interact, which the screen's touch capture calls on every touch start and
 * end.
 */
import { useContext, useEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SceneGateContext } from '../../../shell/tabs/scene-gate';
import { createBurstGate } from './burst-gate';

export function HomeBurstGate({ children }: { children: ReactNode | ((interact: () => void) => ReactNode) }) {
  const parent = useContext(SceneGateContext);
  const gate = useMemo(() => createBurstGate(parent), [parent]);
  useEffect(() => () => gate.dispose(), [gate]);
  return <SceneGateContext.Provider value={gate}>{typeof children === 'function' ? children(gate.interact) : children}</SceneGateContext.Provider>;
}

/** The home body inside the burst gate, in a full-size view whose every touch start and end opens the gate. */
export function HomeGatedBody({ children }: { children: ReactNode }) {
  return (
    <HomeBurstGate>
      {(interact) => (
        <View
          style={styles.fill}
          // seen on the way down, before any row takes the touch; claims nothing
          onStartShouldSetResponderCapture={() => {
            interact();
            return false;
          }}
          onTouchEnd={interact}
          onTouchCancel={interact}
        >
          {children}
        </View>
      )}
    </HomeBurstGate>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
