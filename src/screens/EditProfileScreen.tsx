import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function EditProfileScreen() {
  return <PlaceholderScreen title="Edit Profile" />;
}
