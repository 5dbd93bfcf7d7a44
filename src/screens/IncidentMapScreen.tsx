import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function IncidentMapScreen() {
  return <PlaceholderScreen title="Location" />;
}
