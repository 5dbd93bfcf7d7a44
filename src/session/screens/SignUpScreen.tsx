import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AuthStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alert';
import { Button } from '../../ui/Button';
import { signUpWithEmail } from '../account';
import { errorMessage } from '../errorMessage';

export function SignUpScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'SignUp'>>();
  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hasVehicle, setHasVehicle] = useState(false);
  const [loading, setLoading] = useState(false);
  // State updates land after the next render; a ref stops a second tap in the same frame.
  const busy = useRef(false);

  const handleSignUp = async () => {
    if (busy.current) return;
    const name = displayName.trim();
    const trimmedEmail = email.trim();
    if (!name || !trimmedEmail || !password) {
      showAlert('Missing Info', 'Please fill in all fields.');
      return;
    }
    if (password.length < 6) {
      showAlert('Weak Password', 'Password must be at least 6 characters.');
      return;
    }
    busy.current = true;
    setLoading(true);
    try {
      const answer = await signUpWithEmail(trimmedEmail, password, {
        displayName: name,
        hasVehicle,
      });
      if (!answer.session) showAlert('Check your email', 'We sent you a confirmation link.');
    } catch (error) {
      showAlert('Sign Up Failed', errorMessage(error) ?? 'Please try again.');
    } finally {
      busy.current = false;
      setLoading(false);
    }
  };

  const openLegal = (doc: 'terms' | 'privacy') => navigation.navigate('Legal', { doc });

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
            <Text style={styles.title}>Join Vellora</Text>
            <Text style={styles.subtitle}>Create your account and start saving lives</Text>
          </View>
          <TextInput
            style={styles.input}
            placeholder="Display Name"
            placeholderTextColor="#B5B5BC"
            value={displayName}
            onChangeText={setDisplayName}
            autoCapitalize="words"
            autoComplete="name"
          />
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
            placeholder="Password (min 6 characters)"
            placeholderTextColor="#B5B5BC"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="new-password"
          />
          <View style={styles.vehicleRow}>
            <View style={styles.flex}>
              <Text style={styles.vehicleLabel}>I have a vehicle</Text>
              <Text style={styles.vehicleHint}>Help transport animals to vets</Text>
            </View>
            <Switch
              accessibilityLabel="I have a vehicle"
              value={hasVehicle}
              onValueChange={setHasVehicle}
              trackColor={{ false: '#E5E5EA', true: '#DC0028' }}
              thumbColor="#FFFFFF"
            />
          </View>
          <Button
            title="Create Account"
            variant="primary"
            size="lg"
            loading={loading}
            onPress={() => void handleSignUp()}
            style={styles.full}
          />
          <Text style={styles.consent}>
            By creating an account, you agree to our{' '}
            <Text accessibilityRole="link" style={styles.link} onPress={() => openLegal('terms')}>
              Terms of Service
            </Text>{' '}
            and{' '}
            <Text accessibilityRole="link" style={styles.link} onPress={() => openLegal('privacy')}>
              Privacy Policy
            </Text>
            .
          </Text>
          <Text style={styles.switchLine}>
            {'Already have an account? '}
            <Text
              accessibilityRole="link"
              style={styles.switchLink}
              onPress={() => navigation.replace('SignIn')}
            >
              Sign In
            </Text>
          </Text>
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
  header: { marginTop: 8, marginBottom: 28 },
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
  vehicleRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 12 },
  vehicleLabel: { fontSize: 15, fontWeight: '700', color: '#1A1A2E' },
  vehicleHint: { fontSize: 13, color: '#8A8A93', marginTop: 2 },
  full: { alignSelf: 'stretch', marginTop: 8 },
  consent: { fontSize: 12, color: '#999', textAlign: 'center', marginTop: 16, lineHeight: 18 },
  link: { color: '#DC0028', fontWeight: '600' },
  switchLine: { textAlign: 'center', marginTop: 24, fontSize: 15, color: '#555560' },
  switchLink: { color: '#DC0028', fontWeight: '700' },
});
