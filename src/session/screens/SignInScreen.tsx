import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AuthStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alert';
import { Button } from '../../ui/Button';
import { signInWithEmail, signInWithGoogle } from '../account';
import { errorMessage } from '../errorMessage';
import { LegalLinksFooter } from './LegalLinksFooter';

const icon = require('../../../assets/icon.png');

export function SignInScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'SignIn'>>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [googleLoading, setGoogleLoading] = useState(false);
  // State updates land after the next render; a ref stops a second tap in the same frame.
  const busy = useRef(false);

  const handleSignIn = async () => {
    const trimmed = email.trim();
    if (!trimmed || !password || busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await signInWithEmail(trimmed, password);
    } catch (error) {
      showAlert('Sign In Failed', errorMessage(error) ?? 'Please check your credentials.');
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  const handleGoogle = async () => {
    if (busy.current) return;
    busy.current = true;
    setGoogleLoading(true);
    try {
      const answer = await signInWithGoogle();
      if (answer === null) {
        busy.current = false;
        setGoogleLoading(false);
      }
      // On success both buttons stay blocked until the session change replaces this screen.
    } catch (error) {
      showAlert('Google Sign In Failed', errorMessage(error));
      busy.current = false;
      setGoogleLoading(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        enabled={Platform.OS === 'ios'}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TouchableOpacity
            accessibilityRole="button"
            onPress={() => navigation.goBack()}
            style={styles.back}
          >
            <Text style={styles.backText}>Back</Text>
          </TouchableOpacity>
          <View style={styles.header}>
            <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
            <Text style={styles.title}>Welcome back</Text>
            <Text style={styles.subtitle}>Sign in to continue saving lives</Text>
          </View>
          <TextInput
            style={styles.input}
            placeholder="Email"
            placeholderTextColor="#B5B5BC"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
          />
          <TextInput
            style={styles.input}
            placeholder="Password"
            placeholderTextColor="#B5B5BC"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="password"
          />
          <Button
            title="Sign In"
            variant="primary"
            size="lg"
            loading={loading}
            disabled={googleLoading}
            onPress={() => void handleSignIn()}
            style={styles.full}
          />
          <View style={styles.divider}>
            <View style={styles.rule} />
            <Text style={styles.or}>or</Text>
            <View style={styles.rule} />
          </View>
          <Button
            title="Continue with Google"
            variant="outline"
            size="lg"
            loading={googleLoading}
            disabled={loading}
            onPress={() => void handleGoogle()}
            style={styles.full}
          />
          <Text style={styles.switchLine}>
            {"Don't have an account? "}
            <Text
              accessibilityRole="link"
              style={styles.switchLink}
              onPress={() => navigation.replace('SignUp')}
            >
              Sign Up
            </Text>
          </Text>
          <LegalLinksFooter style={styles.footer} />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  flex: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingBottom: 24 },
  back: { alignSelf: 'flex-start', paddingVertical: 12 },
  backText: { fontSize: 16, color: '#DC0028', fontWeight: '500' },
  header: { alignItems: 'center', marginTop: 8, marginBottom: 28 },
  icon: { width: 80, height: 80, borderRadius: 20, marginBottom: 16 },
  title: { fontSize: 28, fontWeight: '800', color: '#1A1A2E' },
  subtitle: { fontSize: 16, color: '#888', marginTop: 6 },
  input: {
    backgroundColor: '#F4F4F6',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 16,
    color: '#1A1A2E',
    marginBottom: 12,
  },
  full: { alignSelf: 'stretch', marginTop: 4 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  rule: { flex: 1, height: 1, backgroundColor: '#EFEFF3' },
  or: { marginHorizontal: 12, color: '#8A8A93', fontSize: 14 },
  switchLine: { textAlign: 'center', marginTop: 24, fontSize: 15, color: '#555560' },
  switchLink: { color: '#DC0028', fontWeight: '700' },
  footer: { marginTop: 16 },
});
