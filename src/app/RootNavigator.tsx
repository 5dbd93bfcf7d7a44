import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { BadgeCelebrationOverlay } from '../screens/BadgeCelebrationOverlay';
import { OnboardingScreen } from '../session/onboarding/OnboardingScreen';
import { useAuth } from '../session/useAuth';
import { useAuthStore } from '../session/useAuthStore';
import { AuthNavigator } from './AuthNavigator';
import { LoadingSpinner } from './LoadingSpinner';
import { navigationRef } from './navigationRef';
import { hasSeenOnboarding } from './onboardingFlag';
import { RootStack } from './RootStack';

export const LOADING_MESSAGE = 'Loading Vellora...';

export function RootNavigator() {
  const { loading } = useAuth();
  const session = useAuthStore((s) => s.session);
  // null: not read yet for this session.
  const [onboardingSeen, setOnboardingSeen] = useState<boolean | null>(null);
  const [seenFor, setSeenFor] = useState(session);

  // Sign-out forgets the flag at once, so the next sign-in shows the spinner while it is read.
  if (seenFor !== session) {
    setSeenFor(session);
    if (!session) setOnboardingSeen(null);
  }

  useEffect(() => {
    if (!session) return;
    let current = true;
    hasSeenOnboarding().then((seen) => {
      if (current) setOnboardingSeen(seen);
    });
    return () => {
      current = false;
    };
  }, [session]);

  if (loading) return <LoadingSpinner message={LOADING_MESSAGE} />;

  let content;
  if (!session) content = <AuthNavigator />;
  else if (onboardingSeen === null) content = <LoadingSpinner message={LOADING_MESSAGE} />;
  else if (onboardingSeen) content = <RootStack />;
  else content = <OnboardingScreen onDone={() => setOnboardingSeen(true)} />;

  return (
    <NavigationContainer ref={navigationRef}>
      {content}
      <BadgeCelebrationOverlay />
    </NavigationContainer>
  );
}
