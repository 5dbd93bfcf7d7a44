import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function EditIncidentScreen() {
  return <PlaceholderScreen title="Edit Report" />;
}
