import { PlaceholderScreen } from '../app/PlaceholderScreen';

// Placeholder until this screen is built.
export function FeedScreen() {
  return <PlaceholderScreen title="Feed" />;
}
