// The wizard's two requests, sent plainly (no session or device tokens, no page library), each
// with a time limit so a half-dead link cannot leave the owner waiting on a disabled button.

/** Past this a request counts as unanswered. */
export const REQUEST_LIMIT_MS = 15_000;
/** After a server-mode finish: how long the page waits for the server to answer where it now listens. */
export const REBIND_LIMIT_MS = 20_000;
const REBIND_TRY_MS = 2_000;
const REBIND_GAP_MS = 250;

export class RequestError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

/** One JSON request; answers the parsed body, raises the server's refusal or what went wrong. */
export async function request<T>(path: string, json?: unknown, limit = REQUEST_LIMIT_MS): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limit);
  let res: Response;
  let text: string;
  try {
    res = await fetch(path, {
      method: json === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json === undefined ? undefined : JSON.stringify(json),
      cache: 'no-store',
      signal: ctl.signal,
    });
    text = await res.text();
  } catch {
    throw new RequestError('Cannot reach the server');
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new RequestError('The server sent an answer that could not be read.', res.status);
  }
  if (!res.ok) {
    const m = (body as { error?: unknown } | null)?.error;
    throw new RequestError(typeof m === 'string' && m ? m : 'Something went wrong', res.status);
  }
  return body as T;
}

/** Whether the server says setup is done; false when it cannot say. */
export async function setupDone(): Promise<boolean> {
  try {
    return (await request<{ setup_complete?: unknown }>('/api/public/config')).setup_complete === true;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * In server mode the server moves its listener right after answering the final post; going to the
 * terminal before it listens again shows the browser's own error page. Waits until it answers, or
 * until the limit, after which the terminal page is tried anyway.
 */
export async function waitForServer(limit = REBIND_LIMIT_MS): Promise<boolean> {
  const end = Date.now() + limit;
  while (Date.now() < end) {
    try {
      await request('/api/public/config', undefined, Math.min(REBIND_TRY_MS, Math.max(1, end - Date.now())));
      return true;
    } catch (e) {
      // Any answer, even a refusal, means the server listens again.
      if ((e as RequestError).status !== undefined) return true;
      await pause(REBIND_GAP_MS);
    }
  }
  return false;
}
