import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AuthStackParamList } from '../../app/routes';
import { Button } from '../../ui/Button';
import { LegalLinksFooter } from './LegalLinksFooter';

const icon = require('../../../assets/icon.png');

export function WelcomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Welcome'>>();
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.hero}>
        <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text style={styles.title}>Vellora</Text>
        <Text style={styles.subtitle}>Spot. Alert. Rescue.</Text>
        <Text style={styles.line}>
          Help animals in distress. Report incidents, alert nearby rescuers, and save lives
          together.
        </Text>
      </View>
      <View style={styles.actions}>
        <Button
          title="Sign In"
          variant="primary"
          size="lg"
          style={styles.full}
          onPress={() => navigation.navigate('SignIn')}
        />
        <Button
          title="Create Account"
          variant="outline"
          size="lg"
          style={styles.full}
          onPress={() => navigation.navigate('SignUp')}
        />
        <LegalLinksFooter style={styles.footer} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', paddingHorizontal: 24 },
  hero: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 120, height: 120, borderRadius: 30, marginBottom: 24 },
  title: { fontSize: 40, fontWeight: '800', color: '#DC0028' },
  subtitle: { fontSize: 20, fontWeight: '600', color: '#1A1A2E', marginTop: 8 },
  line: { fontSize: 16, color: '#666', textAlign: 'center', marginTop: 16, lineHeight: 24 },
  actions: { paddingBottom: 24, gap: 12 },
  full: { alignSelf: 'stretch' },
  footer: { marginTop: 8 },
});
