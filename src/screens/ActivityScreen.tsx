import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function ActivityScreen() {
  return <PlaceholderScreen title="Activity" />;
}
