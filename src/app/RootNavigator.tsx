import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';

import { usePasswordRecoveryStore } from '../session/passwordRecovery';
import { useAuth } from '../session/useAuth';
import { useAuthStore } from '../session/useAuthStore';
import { AuthNavigator } from './AuthNavigator';
import {
  containerMounted,
  DOCUMENT_TITLE,
  initialStateFor,
  linkingFor,
  type LinkedTree,
} from './linking';
import { LoadingSpinner } from './LoadingSpinner';
import { navigationRef } from './navigationRef';
import { hasSeenOnboarding } from './onboardingFlag';
import { RecoveryNavigator } from './RecoveryNavigator';
import { useRecoveryLinks } from './recoveryLinks';
import type { RootStackParamList } from './routes';
import { RootStack } from './RootStack';
import { warmStartSettled } from './warmStart';
import { BadgeCelebrationOverlay, OnboardingScreen } from './rootScreens';

export const LOADING_MESSAGE = 'Loading Vellora...';

type Tree = LinkedTree | 'checking' | 'onboarding';

/**
 * One navigation container per tree, made afresh when the tree changes, so each starts at the
 * screen its address names (linking.ts) instead of inheriting the previous tree's state.
 */
function TreeContainer({ tree, children }: { tree: Tree; children: ReactNode }) {
  const linked = tree === 'auth' || tree === 'main' || tree === 'recovery' ? tree : null;
  const [start] = useState(() =>
    linked ? { linking: linkingFor(linked), initialState: initialStateFor(linked) } : null,
  );
  useEffect(() => {
    if (linked) containerMounted(linked);
  }, [linked]);
  return (
    <NavigationContainer
      ref={navigationRef}
      // the handle is typed for the main app; this container holds the other trees as well
      linking={start?.linking as LinkingOptions<RootStackParamList> | undefined}
      initialState={start?.initialState}
      documentTitle={DOCUMENT_TITLE}
    >
      {children}
      <BadgeCelebrationOverlay />
    </NavigationContainer>
  );
}

/** `fontsReady`: false while the app's fonts load; the spinner shows until both are done. */
export function RootNavigator({ fontsReady = true }: { fontsReady?: boolean }) {
  const { loading } = useAuth();
  const session = useAuthStore((s) => s.session);
  const recovering = usePasswordRecoveryStore((s) => s.tokenHash !== null);
  useRecoveryLinks();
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
    // A signed-in start also waits (briefly) for the feed's first page, so the feed is drawn once.
    Promise.all([hasSeenOnboarding(), warmStartSettled()]).then(([seen]) => {
      if (current) setOnboardingSeen(seen);
    });
    return () => {
      current = false;
    };
  }, [session]);

  if (loading || !fontsReady) return <LoadingSpinner message={LOADING_MESSAGE} />;

  let tree: Tree;
  let content;
  if (recovering) {
    tree = 'recovery';
    content = <RecoveryNavigator />;
  } else if (!session) {
    tree = 'auth';
    content = <AuthNavigator />;
  } else if (onboardingSeen === null) {
    tree = 'checking';
    content = <LoadingSpinner message={LOADING_MESSAGE} />;
  } else if (onboardingSeen) {
    tree = 'main';
    content = <RootStack />;
  } else {
    tree = 'onboarding';
    content = <OnboardingScreen onDone={() => setOnboardingSeen(true)} />;
  }

  return (
    <TreeContainer key={tree} tree={tree}>
      {content}
    </TreeContainer>
  );
}
