import http from 'node:http';
import { apiOperations, type ApiOperationName } from '@zavzav/contract';
import type { SimMetrics } from './metrics.ts';

export interface BotSession {
  id: number;
  token: string;
}

export interface ApiSecrets {
  apiToken: string;
  apiValid: string;
}

export interface Answer {
  status: number;
  body: { result?: boolean; msg?: string; data?: unknown; code?: number; type?: number };
}

/**
 * The REST API as the app calls it: the envelope's headers, the fields in the query string and,
 * for a POST, in a JSON body. A bot may call from a loopback address of its own, so that the
 * server's per-client limits count each simulated phone apart, as they would count real phones.
 */
export class BotApi {
  private readonly agent: http.Agent;

  constructor(
    private readonly baseUrl: string,
    private readonly secrets: ApiSecrets,
    private readonly metrics?: SimMetrics,
    private readonly localAddress?: string,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  }

  async call(name: ApiOperationName, fields: Record<string, unknown>, as?: BotSession): Promise<Answer> {
    const op = apiOperations[name];
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) query.set(k, String(v));
    const headers: Record<string, string> = {
      'X-API-TOKEN': this.secrets.apiToken,
      'X-API-VALID': this.secrets.apiValid,
      'X-API-TYPE': as ? 'logged' : 'notlogged',
      ...(as ? { 'X-USER-ID': String(as.id), 'X-FIREBASE-TOKEN': as.token } : {}),
      ...(op.method === 'POST' ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    };
    // Secrets travel in the body only, as the app sends them.
    for (const secret of ['password', 'authtoken']) query.delete(secret);
    const started = performance.now();
    const answer = await this.request(`${this.baseUrl}/api/v1/${op.path}?${query}`, op.method, headers, op.method === 'POST' ? JSON.stringify(fields) : undefined);
    this.metrics?.latency(op.path, performance.now() - started);
    return answer;
  }

  /** Uploads a profile picture as the app does: a multipart form with the user's id and the picture. */
  async uploadPicture(as: BotSession, jpeg: Buffer): Promise<Answer> {
    const form = new FormData();
    form.set('id', String(as.id));
    form.set('profilepic', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'portrait.jpg');
    const started = performance.now();
    const res = await fetch(`${this.baseUrl}/api/v1/user/upload/picture`, {
      method: 'POST',
      headers: { 'X-API-TOKEN': this.secrets.apiToken, 'X-API-VALID': this.secrets.apiValid, 'X-API-TYPE': 'logged', 'X-USER-ID': String(as.id), 'X-FIREBASE-TOKEN': as.token },
      body: form,
    });
    this.metrics?.latency('user/upload/picture', performance.now() - started);
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  }

  close(): void {
    this.agent.destroy();
  }

  private request(url: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method, headers, agent: this.agent, ...(this.localAddress ? { localAddress: this.localAddress } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body'] });
          } catch (err) {
            reject(new Error(`${method} ${new URL(url).pathname}: answer ${res.statusCode} is not JSON`, { cause: err }));
          }
        });
      });
      req.setTimeout(70000, () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(body);
    });
  }
}
