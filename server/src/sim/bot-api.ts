import http from 'node:http';
import { API_PREFIX, apiHeaders, apiRoutes, encodeApiRequest, PICTURE_PART, type ApiOperationName, type ApiSecrets } from '@zavzav/contract';
import type { SimMetrics } from './metrics.ts';

export interface BotSession {
  id: number;
  token: string;
}

export type { ApiSecrets };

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
    const request = encodeApiRequest(name, fields, this.secrets, as);
    const started = performance.now();
    const answer = await this.request(`${this.baseUrl}${API_PREFIX}${request.path}`, request.method, request.headers, request.body && JSON.stringify(request.body));
    this.metrics?.latency(apiRoutes[name].path, performance.now() - started);
    return answer;
  }

  /** Uploads a profile picture as the app does: a multipart form with the user's id and the picture. */
  async uploadPicture(as: BotSession, jpeg: Buffer): Promise<Answer> {
    const form = new FormData();
    form.set('id', String(as.id));
    form.set(PICTURE_PART, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'portrait.jpg');
    // The form as the bytes and boundary a browser would send, over the bot's own connection and address.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    const headers = { ...apiHeaders(this.secrets, as), 'content-type': encoded.headers.get('content-type')! };
    const { path } = apiRoutes.uploadPicture;
    const started = performance.now();
    const answer = await this.request(`${this.baseUrl}${API_PREFIX}${path}`, 'POST', headers, body);
    this.metrics?.latency(path, performance.now() - started);
    return answer;
  }

  close(): void {
    this.agent.destroy();
  }

  private request(url: string, method: string, headers: Record<string, string>, body: string | Buffer | undefined): Promise<Answer> {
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
