import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { AuthStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alert';
import { Button } from '../../ui/Button';
import { signInWithEmail, signInWithGoogle } from '../account';
import { errorMessage } from '../errorMessage';
import { AuthField, AuthForm, formStyles, SwitchLine } from './AuthForm';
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
    <AuthForm>
      <View style={styles.header}>
        <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text style={formStyles.title}>Welcome back</Text>
        <Text style={formStyles.subtitle}>Sign in to continue saving lives</Text>
      </View>
      <AuthField
        placeholder="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
      />
      <AuthField
        placeholder="Password"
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
      <SwitchLine
        question="Don't have an account? "
        link="Sign Up"
        onPress={() => navigation.replace('SignUp')}
      />
      <LegalLinksFooter style={styles.footer} />
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center', marginTop: 8, marginBottom: 28 },
  icon: { width: 80, height: 80, borderRadius: 20, marginBottom: 16 },
  full: { alignSelf: 'stretch', marginTop: 4 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 20 },
  rule: { flex: 1, height: 1, backgroundColor: '#EFEFF3' },
  or: { marginHorizontal: 12, color: '#8A8A93', fontSize: 14 },
  footer: { marginTop: 16 },
});
