import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing, TAB_BAR_CLEARANCE } from '../ui/theme';

export function CommunityScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.root,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.header}>Community</Text>
        <View style={styles.centre}>
          <Text style={styles.emoji}>🏘️</Text>
          <Text style={styles.heading}>Your neighbourhood</Text>
          <Text style={styles.text}>
            Stories of animals who got help, people stepping up nearby, and incidents that still
            need someone. This is a living board — no ranking, no trophies.
          </Text>
          <Text style={styles.note}>Coming soon</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.canvas },
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
    paddingBottom: TAB_BAR_CLEARANCE,
  },
  header: { fontSize: 20, fontWeight: '800', color: colors.ink },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xxxl,
    gap: spacing.md,
  },
  emoji: { fontSize: 64 },
  heading: { fontSize: 20, fontWeight: '800', color: colors.ink },
  text: { fontSize: 14, color: '#666', textAlign: 'center', lineHeight: 22 },
  note: { fontSize: 12, fontWeight: '700', color: '#AAA', letterSpacing: 1 },
});
