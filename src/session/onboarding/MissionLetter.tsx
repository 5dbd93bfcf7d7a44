import { Image, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../../ui/Button';
import { colors, type as typography } from '../../ui/theme';

const portrait = require('../../../assets/narrator.png');

export const NARRATOR_NAME = 'Mira';

export const MISSION_PARAGRAPHS = [
  'Every animal deserves someone close by who notices — a dog limping along the verge, a cat stuck behind a fence, a bird that cannot fly. Most of the time someone walks past who would have helped, if only they had known.',
  'That is why Vellora exists. When you spot an animal in trouble, the neighbours within reach get the alert, and the person closest to it goes. No forms, no waiting for office hours: just people near each other, looking out.',
  'Thank you for being one of those people. I hope you carry every rescue forward — the one you report, the one you go to, and the one you simply pass on to someone nearer.',
];

export function MissionLetter({ onJoin }: { onJoin: () => void }) {
  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Image
          source={portrait}
          style={styles.portrait}
          accessibilityLabel={`Portrait of ${NARRATOR_NAME}`}
        />
        <Text style={styles.greeting}>Hi, I’m {NARRATOR_NAME}.</Text>
        {MISSION_PARAGRAPHS.map((text) => (
          <Text key={text} style={styles.paragraph}>
            {text}
          </Text>
        ))}
        <Text style={styles.question}>Will you join the mission?</Text>
        <Button
          title="I join the mission"
          variant="primary"
          size="lg"
          onPress={onJoin}
          style={styles.button}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 32,
    paddingVertical: 24,
  },
  portrait: { width: 120, height: 120, borderRadius: 60, borderWidth: 6, borderColor: '#E0E0E0' },
  greeting: { ...typography.title, fontSize: 26, textAlign: 'center', marginTop: 20 },
  paragraph: {
    fontSize: 16,
    lineHeight: 26,
    color: colors.body,
    textAlign: 'center',
    marginTop: 16,
  },
  question: {
    fontSize: 18,
    fontWeight: '700',
    color: colors.ink,
    textAlign: 'center',
    marginTop: 24,
  },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
