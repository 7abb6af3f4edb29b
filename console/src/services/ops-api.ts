import { CSRF_HEADER, OPS_API_PREFIX, opsRoutes, type OpsAnswer, type OpsRequest, type OpsRouteName } from '@zavzav/contract/ops';

/** What a console route answered: its data, or the sentence to show. */
export type Reply<N extends OpsRouteName> = { ok: true; data: NonNullable<OpsAnswer<N> extends { data?: infer D } ? D : never>; msg: string } | { ok: false; msg: string; status: number };

/** A failure of the network, not an answer of the server. */
export const NO_CONNECTION = 'The server cannot be reached. Check the connection and try again.';

/**
 * The console's calls to the server: the session cookie goes by itself (same origin), every
 * change carries the session's CSRF token, and an answer of 401 tells the shell the session ended.
 */
export class OpsApi {
  private csrf = '';
  private readonly endedListeners = new Set<() => void>();

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {}

  useCsrf(token: string): void {
    this.csrf = token;
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  async call<N extends OpsRouteName>(name: N, fields: OpsRequest<N>, id?: number): Promise<Reply<N>> {
    const route = opsRoutes[name];
    const path = route.path.replace(':id', String(id ?? 0));
    const entries = Object.entries(fields as Record<string, unknown>).filter(([, v]) => v !== undefined);
    const query = route.method === 'GET' && entries.length ? `?${new URLSearchParams(entries.map(([k, v]) => [k, String(v)]))}` : '';
    let res: Response;
    try {
      res = await this.fetcher(`${OPS_API_PREFIX}${path}${query}`, {
        method: route.method,
        credentials: 'same-origin',
        headers: route.method === 'GET' ? {} : { 'Content-Type': 'application/json', [CSRF_HEADER]: this.csrf },
        ...(route.method === 'GET' ? {} : { body: JSON.stringify(fields) }),
      });
    } catch {
      return { ok: false, msg: NO_CONNECTION, status: 0 };
    }
    const body = (await res.json().catch(() => ({}))) as { result?: boolean; msg?: string; data?: unknown };
    if (res.status === 401 && route.access !== 'anyone') for (const listener of this.endedListeners) listener();
    if (res.ok && body.result === true) return { ok: true, data: body.data as never, msg: body.msg ?? '' };
    return { ok: false, msg: body.msg ?? `The server answered ${res.status}.`, status: res.status };
  }
}
