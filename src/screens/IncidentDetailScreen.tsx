import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function IncidentDetailScreen() {
  return <PlaceholderScreen title="Incident Details" />;
}
