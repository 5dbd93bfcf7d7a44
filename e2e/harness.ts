// Shared by the browser tests: one Chromium per test file, a fresh context per test, and the
// addresses and keys that e2e/run.ts passes in the environment.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, afterEach, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface E2eEnv {
  baseUrl: string;
  supabaseUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  googleClientId: string;
  hasBackend: boolean;
}

function required(key: string): string {
  const value = process.env[key];
  if (!value) throw new Error(`${key} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

export function e2eEnv(): E2eEnv {
  return {
    baseUrl: required('E2E_BASE_URL'),
    supabaseUrl: required('E2E_SUPABASE_URL'),
    anonKey: required('E2E_ANON_KEY'),
    serviceRoleKey: process.env.E2E_SERVICE_ROLE_KEY ?? '',
    googleClientId: process.env.E2E_GOOGLE_CLIENT_ID ?? '',
    hasBackend: process.env.E2E_HAS_BACKEND === '1',
  };
}

/** The backend handle in the shape backend/testing.ts helpers take. */
export function backend(): { url: string; anonKey: string; serviceRoleKey: string } {
  const env = e2eEnv();
  if (!env.hasBackend) throw new Error('no local backend in this run');
  return { url: env.supabaseUrl, anonKey: env.anonKey, serviceRoleKey: env.serviceRoleKey };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

// Keep the browser off every network but loopback.
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

const CPU_SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? '') || 1;

export type ContextOptions = Parameters<Browser['newContext']>[0];

export interface BrowserSession {
  /** A fresh context (own storage, cookies, permissions) and a page in it. */
  newPage(options?: ContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  browser(): Browser;
}

/**
 * Call once at the top of a test file: launches Chromium before its tests, closes every
 * context after each test and the browser at the end.
 */
export function setupBrowser(): BrowserSession {
  let browser: Browser | null = null;
  const open: BrowserContext[] = [];

  before(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close().catch(() => {})));
  });
  after(async () => {
    await browser?.close();
    browser = null;
  });

  return {
    async newPage(options) {
      if (!browser) throw new Error('setupBrowser: browser not launched yet');
      const context = await browser.newContext({
        baseURL: e2eEnv().baseUrl,
        viewport: { width: 420, height: 860 },
        ...options,
      });
      open.push(context);
      const page = await context.newPage();
      if (CPU_SLOWDOWN > 1) {
        // to find races that only a slow phone meets: E2E_CPU_SLOWDOWN=4 runs the page 4x slower
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      }
      return { context, page };
    },
    browser() {
      if (!browser) throw new Error('setupBrowser: browser not launched yet');
      return browser;
    },
  };
}

/** The key under which the backend client keeps its session in localStorage. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/** Puts a session into the page's storage before any app script runs. */
export async function storeSession(
  context: BrowserContext,
  supabaseUrl: string,
  session: Record<string, unknown>,
): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      window.localStorage.setItem(key, value);
    },
    [sessionStorageKey(supabaseUrl), JSON.stringify(session)] as const,
  );
}

/** Where the run's backend gate is steered (see e2e/backendGate.ts). */
export function backendGateControl(): string {
  const control = process.env.E2E_BACKEND_GATE;
  if (!control) throw new Error('E2E_BACKEND_GATE is not set: run with npm run test:e2e');
  return control;
}

/** Shuts the run's backend gate (open connections cut, new ones refused) or opens it again. */
export async function setBackendGate(state: 'down' | 'up'): Promise<void> {
  const res = await fetch(`${backendGateControl()}/${state}`, { method: 'POST' });
  if (res.status !== 204) throw new Error(`gate ${state}: ${res.status} ${await res.text()}`);
}

/** Holds every request to the backend open forever: a backend that never answers. */
export async function hangBackend(page: Page, supabaseUrl: string): Promise<void> {
  await page.route(`${supabaseUrl.replace(/\/$/, '')}/**`, () => {
    // Never fulfilled, continued or aborted.
  });
}

let userSeq = 0;

/** A confirmed user made through the backend's admin API, and a fresh password session for it. */
export async function createSignedInUser(
  displayName = 'E2E User',
): Promise<{ userId: string; email: string; password: string; session: Record<string, unknown> }> {
  const { url, anonKey, serviceRoleKey } = backend();
  userSeq += 1;
  const email = `e2e-${process.pid}-${Date.now()}-${userSeq}@example.org`;
  const password = 'e2e-password-1';
  const made = await fetch(`${url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: serviceRoleKey,
      authorization: `Bearer ${serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: displayName },
    }),
  });
  if (!made.ok) throw new Error(`admin create user: ${made.status} ${await made.text()}`);
  const user = (await made.json()) as { id: string };
  const signed = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!signed.ok) throw new Error(`password sign-in: ${signed.status} ${await signed.text()}`);
  const session = (await signed.json()) as Record<string, unknown>;
  return { userId: user.id, email, password, session };
}
