import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

const STYLES = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
} as const;

// Feedback is a nicety: a device without a motor must not fail the action that asked for it.
export const expoHaptics: Haptics = {
  success: () =>
    ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success).catch(
      () => undefined,
    ),
  impact: (strength) => ExpoHaptics.impactAsync(STYLES[strength]).catch(() => undefined),
  selection: () => ExpoHaptics.selectionAsync().catch(() => undefined),
};
