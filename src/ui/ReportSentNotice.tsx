import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openIncidentDetails } from '../app/navigationRef';
import { useReportSentStore } from '../services/reportSentStore';
import { useAuthStore } from '../session/useAuthStore';
import { colors, radius, shadow, spacing, TAB_BAR_CLEARANCE } from './theme';

/** Long enough to read twice; the details screen keeps the same figures. */
export const NOTICE_MS = 10_000;

/** The short confirmation after a report, floating above the tab bar; it never blocks a tap. */
export function ReportSentNotice() {
  const notice = useReportSentStore((s) => s.notice);
  const dismiss = useReportSentStore((s) => s.dismiss);
  const userId = useAuthStore((s) => s.session?.user.id ?? null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(dismiss, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, dismiss]);

  if (!notice || notice.userId !== userId) return null;
  const bottom = TAB_BAR_CLEARANCE + (Platform.OS === 'android' ? insets.bottom : 0);

  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom }]}>
      <View
        testID="report-sent-notice"
        role="status"
        accessibilityLiveRegion="polite"
        style={styles.notice}
      >
        <Ionicons name="checkmark-circle" size={20} color={colors.helped} />
        <Text style={styles.text}>{notice.text}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="View report"
          onPress={() => {
            dismiss();
            openIncidentDetails(notice.incidentId);
          }}
          hitSlop={8}
        >
          <Text style={styles.view}>View</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          onPress={dismiss}
          hitSlop={8}
        >
          <Ionicons name="close" size={18} color={colors.faint} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: spacing.lg, right: spacing.lg, alignItems: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    maxWidth: 480,
    width: '100%',
    backgroundColor: colors.barDark,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    ...shadow.floating,
  },
  text: { flex: 1, color: colors.white, fontSize: 14, fontWeight: '600', lineHeight: 19 },
  view: { color: colors.white, fontSize: 14, fontWeight: '800', textDecorationLine: 'underline' },
});
