import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type AnyNavigate = (name: string, params?: object) => void;

/** Navigates when the container is ready; a request before that is dropped. */
export function navigate(name: string, params?: object): void {
  if (!navigationRef.isReady()) return;
  (navigationRef.navigate as unknown as AnyNavigate)(name, params);
}

export function openIncidentDetails(id: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate('MainTabs', {
    screen: 'Feed',
    params: { screen: 'IncidentDetails', params: { id } },
  });
}

export function openUserProfile(userId: string): void {
  navigate('UserProfile', { userId });
}
