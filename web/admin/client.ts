// The console's calls to /api/admin/: JSON both ways, the session's CSRF token on every
// change, and the server's Russian error text carried in AdminError.

export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

const NETWORK_ERROR = 'Сервер не отвечает. Проверьте соединение и повторите.';

export class AdminClient {
  /** The session's token; set on sign-in and on reading the session. */
  csrf = '';
  /** Called when the server says the session is gone, so the page can show the sign-in form. */
  onSignedOut: (err: AdminError) => void = () => {};

  async get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  async post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (method !== 'GET' && this.csrf) headers['X-CSRF-Token'] = this.csrf;
    let res: Response;
    try {
      res = await fetch(`/api/admin/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
    } catch {
      throw new AdminError(0, 'network', NETWORK_ERROR);
    }
    const data = (await res.json().catch(() => null)) as (T & { error?: string; code?: string }) | null;
    if (res.ok && data) return data;
    const err = new AdminError(res.status, data?.code ?? 'server_error', data?.error ?? `Ошибка сервера (${res.status})`);
    if (res.status === 401 && path !== 'session') this.onSignedOut(err);
    throw err;
  }
}
