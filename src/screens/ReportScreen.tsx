import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function ReportScreen() {
  return <PlaceholderScreen title="Report an animal" />;
}
