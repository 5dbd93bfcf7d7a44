import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import type { UserRecord } from '../domain';
import { showAlert } from '../platform/alert';
import type { AlertButton } from '../platform/alert/types';
import { deleteAccount, signOut } from '../session/account';
import { useAuthStore } from '../session/useAuthStore';
import { ProfileScreen } from './ProfileScreen';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../session/account', () => ({ signOut: jest.fn(), deleteAccount: jest.fn() }));

const alert = jest.mocked(showAlert);
const remove = jest.mocked(deleteAccount);
const logout = jest.mocked(signOut);

const user = (fields: Partial<UserRecord>): UserRecord => ({
  id: 'u1',
  display_name: 'Ana',
  avatar_url: null,
  role: 'public',
  spots_count: 0,
  helped_count: 0,
  disturbing_mode: false,
  push_token: null,
  latitude: null,
  longitude: null,
  updated_at: null,
  ...fields,
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function Probe({ route }: { route: { name: string; params?: { doc?: string } } }) {
  return <Text>{`${route.name}: ${route.params?.doc ?? 'none'}`}</Text>;
}

async function renderProfile() {
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="MainTabs" component={ProfileScreen} />
        <Stack.Screen name="Legal" component={Probe} />
        <Stack.Screen name="BlockedUsers" component={Probe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The buttons of the alert shown last, found by their text. */
function lastAlertButton(text: string): AlertButton {
  const buttons = alert.mock.lastCall?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

async function pressAlertButton(text: string) {
  await act(async () => lastAlertButton(text).onPress?.());
}

async function reachSecondConfirmation() {
  await fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
  await pressAlertButton('Delete');
}

beforeEach(() => {
  jest.clearAllMocks();
  useAuthStore.setState({ user: user({}) });
});

describe('ProfileScreen account deletion', () => {
  it('asks twice with the exact texts and button styles', async () => {
    await renderProfile();
    await reachSecondConfirmation();
    expect(alert.mock.calls).toEqual([
      [
        'Delete account?',
        'This permanently deletes your account, profile, photos, comments and other personal data. Incident reports you filed are kept for the community but no longer linked to you. This cannot be undone.',
        [
          { text: 'Cancel', style: 'cancel' },
          expect.objectContaining({ text: 'Delete', style: 'destructive' }),
        ],
      ],
      [
        'Are you sure?',
        'This is your last chance to cancel. Your account will be permanently deleted.',
        [
          { text: 'Keep my account', style: 'cancel' },
          expect.objectContaining({ text: 'Delete permanently', style: 'destructive' }),
        ],
      ],
    ]);
    expect(remove).not.toHaveBeenCalled();
  });

  it.each([
    ['"Cancel" on the first', 1, 'Cancel'],
    ['"Keep my account" on the second', 2, 'Keep my account'],
  ])('%s confirmation deletes nothing', async (_case, step, button) => {
    await renderProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    if (step === 2) await pressAlertButton('Delete');
    await pressAlertButton(button);
    expect(alert).toHaveBeenCalledTimes(step);
    expect(remove).not.toHaveBeenCalled();
  });

  it('"Delete permanently" deletes once, with a spinner in place of the link meanwhile', async () => {
    let finish!: () => void;
    remove.mockReturnValue(new Promise<void>((res) => (finish = res)));
    await renderProfile();
    await reachSecondConfirmation();
    await pressAlertButton('Delete permanently');
    expect(remove).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('delete-account-spinner')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Delete account' })).toBeNull();
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeOnTheScreen();
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'its message',
      new Error('permission denied for function delete_account'),
      'permission denied for function delete_account',
    ],
    ['the fallback', {}, 'Failed to delete account'],
  ])('a failed deletion shows "Error" with %s', async (_case, error, message) => {
    remove.mockRejectedValue(error);
    await renderProfile();
    await reachSecondConfirmation();
    await pressAlertButton('Delete permanently');
    expect(alert).toHaveBeenLastCalledWith('Error', message);
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeOnTheScreen();
  });
});

describe('ProfileScreen sign-out and identity', () => {
  it('signs out once for two taps, with the button busy meanwhile', async () => {
    let finish!: () => void;
    logout.mockReturnValue(new Promise<void>((res) => (finish = res)));
    await renderProfile();
    const button = screen.getByRole('button', { name: 'Sign Out' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();
    await act(async () => finish());
    expect(button).toBeEnabled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('a failed sign-out shows "Error" with "Failed to sign out"', async () => {
    logout.mockRejectedValue(new Error('network down'));
    await renderProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Error', 'Failed to sign out');
  });

  it.each([
    [{ display_name: '', role: 'vet' }, 'User', 'Vet'],
    [{ display_name: 'Ana Lima', role: 'ngo worker' }, 'Ana Lima', 'Ngo Worker'],
  ])('shows the name and role of %o', async (fields, name, role) => {
    useAuthStore.setState({ user: user(fields) });
    await renderProfile();
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.getByText(role)).toBeOnTheScreen();
  });

  it('shows the fallbacks while no profile is held', async () => {
    useAuthStore.setState({ user: null });
    await renderProfile();
    expect(screen.getByText('User')).toBeOnTheScreen();
    expect(screen.getByText('Public')).toBeOnTheScreen();
  });
});

describe('ProfileScreen legal rows', () => {
  it.each([
    ['Privacy Policy', 'Legal: privacy'],
    ['Terms of Service', 'Legal: terms'],
    ['Blocked Users', 'BlockedUsers: none'],
  ])('"%s" opens %s', async (row, shown) => {
    await renderProfile();
    await fireEvent.press(screen.getByText(row));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });
});
