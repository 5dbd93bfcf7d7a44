import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import type { RootStackParamList } from './routes';

export function NotFoundScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View style={styles.root}>
      <Text style={styles.emoji}>🐾</Text>
      <Text style={styles.title}>Page not found</Text>
      {/* Back to the main app beneath, not a second one with its own background work. */}
      <Button
        title="Go Home"
        onPress={() => navigation.navigate('MainTabs', undefined, { pop: true })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: '#F8F9FA',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  emoji: { fontSize: 48 },
  title: { fontSize: 18, fontWeight: '600', color: '#666' },
});
