// Web addresses and the phone app's links: one path per screen, on every tree the root navigator
// shows. An address of the main app opened while signed out is kept, the sign-in screen shows,
// and the main app opens at that address once it mounts (after sign-in and the onboarding).
import {
  findFocusedRoute,
  getStateFromPath as stateFromPath,
  type DocumentTitleOptions,
  type InitialState,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import { config } from '../session/config';
import { RESET_PASSWORD_PATH } from '../session/passwordRecovery';
import type {
  AuthStackParamList,
  LegalDocKey,
  RecoveryStackParamList,
  RootStackParamList,
} from './routes';

export type LinkedParamList = RootStackParamList & AuthStackParamList & RecoveryStackParamList;

/** The root navigator's contents that have screens of their own, hence addresses. */
export type LinkedTree = 'auth' | 'main' | 'recovery';

const legal = {
  path: 'legal/:doc?',
  parse: { doc: (doc: string): LegalDocKey => (doc === 'terms' ? 'terms' : 'privacy') },
};

const MAIN_SCREENS: PathConfigMap<RootStackParamList> = {
  MainTabs: {
    path: '',
    screens: {
      Feed: {
        path: '',
        initialRouteName: 'FeedHome',
        screens: {
          FeedHome: '',
          IncidentDetails: 'incident/:id',
          EditIncident: 'incident/:id/edit',
        },
      },
      Activity: 'activity',
      Report: 'report',
      Community: 'community',
      Profile: 'profile',
    },
  },
  IncidentMap: 'incident/:id/map',
  MyIncidents: 'my-incidents',
  EditProfile: 'profile/edit',
  BlockedUsers: 'profile/blocked-users',
  Legal: legal,
  UserProfile: 'user/:userId',
  NotFound: '*',
};

const AUTH_SCREENS: PathConfigMap<AuthStackParamList> = {
  Welcome: 'welcome',
  SignIn: 'sign-in',
  SignUp: 'sign-up',
  Legal: legal,
};

const RECOVERY_SCREENS: PathConfigMap<RecoveryStackParamList> = {
  ResetPassword: RESET_PASSWORD_PATH,
};

const CONFIGS = {
  auth: { initialRouteName: 'Welcome', screens: AUTH_SCREENS },
  main: { initialRouteName: 'MainTabs', screens: MAIN_SCREENS },
  recovery: { screens: RECOVERY_SCREENS },
} as const;

// Every named address of every tree, to tell whose an address is.
const { NotFound: _catchAll, ...NAMED_MAIN_SCREENS } = MAIN_SCREENS;
const ALL_NAMED_SCREENS = { ...RECOVERY_SCREENS, ...AUTH_SCREENS, ...NAMED_MAIN_SCREENS };
// One object for every call: React Navigation keeps the parsed patterns per options object, and
// parsing them again on each call cost tens of milliseconds of a slow phone's start.
const ALL_NAMED_CONFIG = { screens: ALL_NAMED_SCREENS };

const WELCOME: InitialState = { routes: [{ name: 'Welcome' }] };
const SIGN_IN: InitialState = { index: 1, routes: [{ name: 'Welcome' }, { name: 'SignIn' }] };
const signInThen = (next: string): InitialState => ({
  index: 1,
  routes: [{ name: 'Welcome' }, { name: 'SignIn', params: { next } }],
});
const MAIN_HOME: InitialState = { routes: [{ name: 'MainTabs' }] };
const RESET_PASSWORD: InitialState = { routes: [{ name: 'ResetPassword' }] };

type State = ReturnType<typeof stateFromPath>;

function rootRouteOf(path: string): string | undefined {
  return stateFromPath(path, ALL_NAMED_CONFIG)?.routes[0]?.name;
}

function isFeedHome(state: State): boolean {
  let route = state?.routes[state.index ?? state.routes.length - 1];
  while (route?.state)
    route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
  return !route || route.name === 'MainTabs' || route.name === 'Feed' || route.name === 'FeedHome';
}

/** The main-app address a sign-in address carries (`/sign-in?next=/incident/…`), when it is one. */
function keptFrom(state: State): string | undefined {
  const next = state
    ? (findFocusedRoute(state)?.params as { next?: unknown } | undefined)?.next
    : undefined;
  if (typeof next !== 'string' || !next.startsWith('/') || next.startsWith('//')) return undefined;
  const owner = rootRouteOf(next);
  if (!owner || !(owner in NAMED_MAIN_SCREENS)) return undefined;
  return isFeedHome(stateFromPath(next, CONFIGS.main)) ? undefined : next;
}

// A main-app address that waits for the main app (kept while signed out); at most one.
let pendingPath: string | null = null;
// The first container reads the address the app was opened at; later ones start at their first
// screen, so signing out on /profile shows Welcome, not a sign-in that returns to the profile.
let addressRead = false;
// Where the next signed-out container starts when someone asked for a screen of its own.
let signedOutStart: InitialState | null = null;

/** The screens an address opens on the given tree; undefined for that tree's first screen. */
export function resolvePath(tree: LinkedTree, path: string): State | undefined {
  if (tree === 'recovery') return RESET_PASSWORD;
  const owner = rootRouteOf(path);
  const ownRoutes = Object.keys(CONFIGS[tree].screens);
  if (owner ? ownRoutes.includes(owner) : tree === 'main') {
    const state = stateFromPath(path, CONFIGS[tree]);
    const next = tree === 'auth' ? keptFrom(state) : undefined;
    if (next) pendingPath = next;
    return state;
  }
  if (tree === 'auth' && owner && owner in NAMED_MAIN_SCREENS) {
    const wanted = stateFromPath(path, CONFIGS.main);
    if (isFeedHome(wanted)) return undefined;
    pendingPath = path;
    return signInThen(path);
  }
  return undefined;
}

export function linkingFor(tree: LinkedTree): LinkingOptions<LinkedParamList> {
  return {
    prefixes: ['vellora://', `https://${config.shareHost}`],
    config: CONFIGS[tree] as LinkingOptions<LinkedParamList>['config'],
    getStateFromPath: (path) => resolvePath(tree, path),
  };
}

/**
 * Where a tree's container starts: the kept address for the main app, the app's own address for
 * the first container (undefined: the container reads it), else the tree's first screen.
 */
export function initialStateFor(tree: LinkedTree): InitialState | undefined {
  if (tree === 'recovery') return RESET_PASSWORD;
  if (tree === 'main' && pendingPath) return resolvePath('main', pendingPath);
  if (tree === 'auth' && signedOutStart) return signedOutStart;
  if (!addressRead) return undefined;
  return tree === 'auth' ? WELCOME : MAIN_HOME;
}

/** Called once a tree's container has mounted: the kept address is used up by the main app. */
export function containerMounted(tree: LinkedTree): void {
  addressRead = true;
  if (tree === 'main') pendingPath = null;
  if (tree === 'auth') signedOutStart = null;
}

/** The next time the sign-in flow shows, it opens on the sign-in screen (above Welcome). */
export function startSignedOutAtSignIn(): void {
  signedOutStart = SIGN_IN;
}

/** For tests: forget what this process has read and kept. */
export function resetLinkingState(): void {
  pendingPath = null;
  addressRead = false;
  signedOutStart = null;
}

export const DOCUMENT_TITLE: DocumentTitleOptions = {
  formatter: (options) => (options?.title ? `${options.title} · Vellora` : 'Vellora'),
};
