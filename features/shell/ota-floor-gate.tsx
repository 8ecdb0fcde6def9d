/**
 * The over-the-air floor gate: full screen while the logic bundle is below the least accepted
 * mark and an update is there to fetch, with one button that restarts into it; it cannot be
 * dismissed. It comes with the signed-in app, where the over-the-air client runs.
 */
import { useEffect } from 'react';

import { trackEvent } from '../../lib/analytics';
import { ActionButton } from '../../ui/kit/buttons';
import { OTA_FLOOR_GATE_ANNOUNCEMENT, OTA_FLOOR_GATE_BODY, OTA_FLOOR_GATE_TITLE, setOtaFloorGateCovering, useNativeUpdate } from './native-update';
import { GateScreen } from './native-update-gates';

export function OtaFloorGate() {
  const { otaFloor, restartForOta } = useNativeUpdate();
  const shown = otaFloor.tier === 'gate';
  useEffect(() => {
    if (!shown) return;
    trackEvent('ota_floor_gate_shown');
    setOtaFloorGateCovering(true);
    return () => setOtaFloorGateCovering(false);
  }, [shown]);
  if (!shown) return null;
  return (
    <GateScreen title={OTA_FLOOR_GATE_TITLE} body={OTA_FLOOR_GATE_BODY} announcement={OTA_FLOOR_GATE_ANNOUNCEMENT} testID="ota-floor-gate">
      <ActionButton label="restart" tone="primary" shape="pill" onPress={() => void restartForOta()} />
    </GateScreen>
  );
}
