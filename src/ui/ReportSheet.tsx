import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { REPORT_REASONS, type ReportReason } from '../services/moderation';
import { colors, radius, spacing, type } from './theme';

export interface ReportSheetProps {
  visible: boolean;
  title?: string;
  onClose: () => void;
  onSubmit: (reason: ReportReason) => Promise<void> | void;
}

export function ReportSheet({ visible, title, onClose, onSubmit }: ReportSheetProps) {
  const [sending, setSending] = useState<ReportReason | null>(null);

  // One reason at a time: a second tap while the first is being sent would file a second report.
  const handlePick = async (reason: ReportReason) => {
    if (sending) return;
    setSending(reason);
    try {
      await onSubmit(reason);
    } catch {
      // the caller tells the user
    } finally {
      setSending(null);
    }
  };

  const close = () => {
    if (!sending) onClose();
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="report-sheet">
          <View style={styles.header}>
            <Text style={styles.title}>{title ?? 'Report content'}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !!sending }}
              disabled={!!sending}
              onPress={close}
              hitSlop={8}
            >
              <Text style={[styles.cancel, sending ? styles.disabled : null]}>Cancel</Text>
            </Pressable>
          </View>
          <Text style={styles.prompt}>Why are you reporting this?</Text>
          {REPORT_REASONS.map((reason) => (
            <Pressable
              key={reason}
              accessibilityRole="button"
              accessibilityState={{ disabled: !!sending, busy: sending === reason }}
              disabled={!!sending}
              onPress={() => void handlePick(reason)}
              style={styles.row}
            >
              <Text style={[styles.reason, sending && sending !== reason ? styles.disabled : null]}>
                {reason}
              </Text>
              {sending === reason ? (
                <ActivityIndicator size="small" color={colors.primary} testID="report-sending" />
              ) : null}
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    padding: spacing.xl,
    paddingBottom: spacing.xxxl,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { ...type.heading },
  cancel: { fontSize: 15, fontWeight: '600', color: colors.primary },
  prompt: { ...type.body, marginTop: spacing.sm, marginBottom: spacing.md },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.hairline,
  },
  reason: { ...type.value, fontWeight: '600' },
  disabled: { opacity: 0.4 },
});
