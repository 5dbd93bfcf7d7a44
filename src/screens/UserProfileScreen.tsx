import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function UserProfileScreen() {
  return <PlaceholderScreen title="Profile" />;
}
