import { useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EFFECTIVE_DATE, LEGAL_DOCS, type LegalBlock, type LegalDocKey } from '../content/legal';
import { colors, radius, shadow } from '../ui/theme';

function docKey(params: unknown): LegalDocKey {
  const doc = params && typeof params === 'object' ? (params as { doc?: unknown }).doc : undefined;
  return doc === 'terms' ? 'terms' : 'privacy';
}

function Block({ block }: { block: LegalBlock }) {
  if (block.type === 'paragraph') return <Text style={styles.paragraph}>{block.text}</Text>;
  return (
    <View style={styles.bullets}>
      {block.items.map((item, i) => (
        <View key={i} style={[styles.bulletRow, i > 0 && styles.bulletGap]}>
          <Text style={styles.bullet}>•</Text>
          <Text style={styles.bulletText}>{item}</Text>
        </View>
      ))}
    </View>
  );
}

export function LegalScreen() {
  const route = useRoute();
  const insets = useSafeAreaInsets();
  const doc = LEGAL_DOCS[docKey(route.params)];
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right },
      ]}
    >
      <Text style={styles.title}>{doc.title}</Text>
      <Text style={styles.effective}>Effective {EFFECTIVE_DATE}</Text>
      <Text style={styles.intro}>{doc.intro}</Text>
      {doc.sections.map((section) => (
        <View key={section.heading} style={styles.card}>
          <Text style={styles.heading}>{section.heading}</Text>
          {section.blocks.map((block, i) => (
            <Block key={i} block={block} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: { paddingTop: 16, paddingBottom: 32 },
  title: { fontSize: 24, fontWeight: '800', color: colors.ink },
  effective: { fontSize: 12, fontWeight: '500', color: colors.faint, marginTop: 4 },
  intro: { fontSize: 14, lineHeight: 21, color: colors.body, marginTop: 12 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: 16,
    marginTop: 12,
    ...shadow.card,
  },
  heading: { fontSize: 16, fontWeight: '700', color: colors.ink },
  paragraph: { fontSize: 14, lineHeight: 21, color: colors.body, marginTop: 4 },
  bullets: { marginTop: 4 },
  bulletRow: { flexDirection: 'row' },
  bulletGap: { marginTop: 8 },
  bullet: { width: 16, fontSize: 14, lineHeight: 21, fontWeight: '700', color: colors.primary },
  bulletText: { flex: 1, fontSize: 14, lineHeight: 21, color: colors.body },
});
