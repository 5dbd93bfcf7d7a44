import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';
import { showAlert } from '../platform/alert';
import { deleteAccount, signOut } from '../session/account';
import { errorMessage } from '../session/errorMessage';
import { useAuthStore } from '../session/useAuthStore';
import { Button } from '../ui/Button';
import { colors, radius, spacing, TAB_BAR_CLEARANCE } from '../ui/theme';

function titleCase(text: string): string {
  return text.replace(/\b\w/g, (c) => c.toUpperCase());
}

export function ProfileScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const user = useAuthStore((s) => s.user);
  const [signingOut, setSigningOut] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const signOutRunning = useRef(false);
  const deleteRunning = useRef(false);

  const name = user?.display_name ? user.display_name : 'User';
  const role = titleCase(user?.role || 'public');

  const handleSignOut = async () => {
    if (signOutRunning.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    try {
      await signOut();
    } catch {
      showAlert('Error', 'Failed to sign out');
    } finally {
      signOutRunning.current = false;
      setSigningOut(false);
    }
  };

  const confirmDeleteAccount = async () => {
    if (deleteRunning.current) return;
    deleteRunning.current = true;
    setDeleting(true);
    try {
      await deleteAccount();
    } catch (error) {
      showAlert('Error', errorMessage(error) ?? 'Failed to delete account');
    } finally {
      deleteRunning.current = false;
      setDeleting(false);
    }
  };

  const handleDeleteAccount = () => {
    showAlert(
      'Delete account?',
      'This permanently deletes your account, profile, photos, comments and other personal data. Incident reports you filed are kept for the community but no longer linked to you. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            showAlert(
              'Are you sure?',
              'This is your last chance to cancel. Your account will be permanently deleted.',
              [
                { text: 'Keep my account', style: 'cancel' },
                {
                  text: 'Delete permanently',
                  style: 'destructive',
                  onPress: () => void confirmDeleteAccount(),
                },
              ],
            ),
        },
      ],
    );
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.role}>{role}</Text>
        </View>

        <Text style={styles.sectionTitle}>Legal & Privacy</Text>
        <View style={styles.section}>
          <LinkRow
            label="Privacy Policy"
            onPress={() => navigation.navigate('Legal', { doc: 'privacy' })}
          />
          <LinkRow
            label="Terms of Service"
            onPress={() => navigation.navigate('Legal', { doc: 'terms' })}
          />
          <LinkRow label="Blocked Users" onPress={() => navigation.navigate('BlockedUsers')} />
        </View>

        <Button
          title="Sign Out"
          variant="outline"
          size="lg"
          loading={signingOut}
          onPress={() => void handleSignOut()}
          style={styles.signOut}
        />
        {deleting ? (
          <ActivityIndicator
            testID="delete-account-spinner"
            size="small"
            color={colors.alert}
            style={styles.delete}
          />
        ) : (
          <TouchableOpacity
            accessibilityRole="button"
            onPress={handleDeleteAccount}
            style={styles.delete}
          >
            <Text style={styles.deleteText}>Delete account</Text>
          </TouchableOpacity>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

function LinkRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <TouchableOpacity accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.chevron}>›</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  content: { padding: spacing.lg, paddingBottom: TAB_BAR_CLEARANCE },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.xl,
    alignItems: 'center',
  },
  name: { fontSize: 22, fontWeight: '800', color: colors.ink },
  role: { fontSize: 14, fontWeight: '600', color: colors.muted, marginTop: 4 },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '600',
    color: colors.muted,
    marginTop: spacing.xxl,
    marginBottom: spacing.sm,
  },
  section: { backgroundColor: colors.surface, borderRadius: radius.lg, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  rowLabel: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.ink },
  chevron: { fontSize: 20, color: colors.faint },
  signOut: { alignSelf: 'stretch', marginTop: spacing.xxl },
  delete: { alignSelf: 'center', marginTop: spacing.lg, padding: spacing.sm },
  deleteText: { fontSize: 14, fontWeight: '600', color: colors.alert },
});
