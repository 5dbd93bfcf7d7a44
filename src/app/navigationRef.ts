import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type AnyNavigate = (name: string, params?: object) => void;

interface StateLike {
  routeNames?: readonly string[];
  routes?: readonly { state?: StateLike }[];
}

// A route the mounted tree does not hold (e.g. main-app routes while signed out) is dropped
// quietly instead of letting the navigator report an unhandled action.
function treeHolds(state: StateLike | undefined, name: string): boolean {
  if (!state) return false;
  if (state.routeNames?.includes(name)) return true;
  return (state.routes ?? []).some((r) => treeHolds(r.state, name));
}

function canNavigateTo(name: string): boolean {
  return navigationRef.isReady() && treeHolds(navigationRef.getRootState(), name);
}

/** Navigates when the container is ready; a request before that is dropped, not queued. */
export function navigate(name: string, params?: object): void {
  if (!canNavigateTo(name)) return;
  (navigationRef.navigate as unknown as AnyNavigate)(name, params);
}

export function openIncidentDetails(id: string): void {
  if (!canNavigateTo('MainTabs')) return;
  // Back to the one main app under any screen stacked above it; pushing a second would
  // start its location, push and live updates a second time.
  navigationRef.navigate(
    'MainTabs',
    { screen: 'Feed', params: { screen: 'IncidentDetails', params: { id } } },
    { pop: true },
  );
}

export function openUserProfile(userId: string): void {
  navigate('UserProfile', { userId });
}
