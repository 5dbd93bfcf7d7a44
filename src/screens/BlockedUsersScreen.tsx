import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder: the moderation work replaces this screen.
export function BlockedUsersScreen() {
  return <PlaceholderScreen title="Blocked Users" />;
}
