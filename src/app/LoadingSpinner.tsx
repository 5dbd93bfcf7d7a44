import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

const ICON = require('../../assets/icon.png');

export function LoadingSpinner({ message }: { message?: string }) {
  return (
    <View style={styles.root} testID="loading-spinner">
      <Image source={ICON} style={styles.icon} accessibilityIgnoresInvertColors />
      <ActivityIndicator size="large" color="#DC0028" />
      {typeof message === 'string' && message !== '' ? (
        <Text style={styles.message}>{message}</Text>
      ) : null}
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
  icon: { width: 80, height: 80, borderRadius: 20 },
  message: { fontSize: 15, color: '#666' },
});
