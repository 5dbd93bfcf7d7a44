import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function MyIncidentsScreen() {
  return <PlaceholderScreen title="My Incidents" />;
}
