import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';

export function LegalLinksFooter({ style }: { style?: StyleProp<TextStyle> }) {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();
  return (
    <Text style={[styles.line, style]}>
      By continuing, you agree to our{' '}
      <Text
        accessibilityRole="link"
        style={styles.link}
        onPress={() => navigation.navigate('Legal', { doc: 'terms' })}
      >
        Terms
      </Text>{' '}
      and{' '}
      <Text
        accessibilityRole="link"
        style={styles.link}
        onPress={() => navigation.navigate('Legal', { doc: 'privacy' })}
      >
        Privacy Policy
      </Text>
      .
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, color: '#999', lineHeight: 18, textAlign: 'center' },
  link: { color: '#DC0028', fontWeight: '600' },
});
