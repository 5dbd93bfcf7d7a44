// Every request the app's backend client sends during a test, in order, for checks on the
// requests' shape (query parameters, bodies, headers).
export interface LoggedRequest {
  method: string;
  url: URL;
  body: unknown;
  headers: Record<string, string>;
}

declare global {
  var __requestLog: LoggedRequest[] | undefined;
}

export function requests(): LoggedRequest[] {
  return globalThis.__requestLog ?? [];
}

export function clearRequests(): void {
  globalThis.__requestLog = [];
}

/** Requests to one REST table or function path, e.g. "/rest/v1/incidents". */
export function requestsTo(pathname: string, method?: string): LoggedRequest[] {
  return requests().filter(
    (r) => r.url.pathname === pathname && (method === undefined || r.method === method),
  );
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body === undefined || body === null ? undefined : '[binary]';
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

export function installRequestLog(baseUrl: string): void {
  globalThis.__requestLog = [];
  const original = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    if (url.href.startsWith(baseUrl)) {
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((v, k) => {
        headers[k] = v;
      });
      globalThis.__requestLog?.push({
        method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
        url,
        body: parseBody(init?.body),
        headers,
      });
    }
    return original(input, init);
  };
}
