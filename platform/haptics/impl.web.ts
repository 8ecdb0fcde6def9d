// Browser haptics: the vibration API where the browser has one, through the haptics module.
import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { ImpactStyle } from './index';

export function playImpact(style: ImpactStyle): Promise<void> {
  return impactAsync(style === 'medium' ? ImpactFeedbackStyle.Medium : ImpactFeedbackStyle.Light);
}
