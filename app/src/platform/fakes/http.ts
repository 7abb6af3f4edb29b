import type { HttpPort, HttpRequest, HttpResponse, UploadRequest } from '../ports/http.ts';

/** A request the fake has received, waiting for the test to answer it. */
export interface PendingRequest<R> {
  request: R;
  /** Answers with a status and a body (objects are sent as JSON, texts as they are). */
  respond(status: number, body?: unknown): void;
  /** Ends it without an answer, as a lost connection does. */
  fail(error?: unknown): void;
  readonly settled: boolean;
}

function pending<R>(request: R, signal?: AbortSignal): { entry: PendingRequest<R>; promise: Promise<HttpResponse> } {
  let resolve!: (response: HttpResponse) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<HttpResponse>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let settled = false;
  const entry: PendingRequest<R> = {
    request,
    respond(status, body) {
      if (settled) return;
      settled = true;
      resolve({ status, text: typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body) });
    },
    fail(error = new Error('connection lost')) {
      if (settled) return;
      settled = true;
      reject(error);
    },
    get settled() {
      return settled;
    },
  };
  signal?.addEventListener('abort', () => entry.fail(new Error('aborted')), { once: true });
  return { entry, promise };
}

/** HTTP that records every request and answers only when the test says so. */
export class FakeHttp implements HttpPort {
  readonly requests: PendingRequest<HttpRequest>[] = [];
  readonly uploads: PendingRequest<UploadRequest>[] = [];

  request(req: HttpRequest): Promise<HttpResponse> {
    const { entry, promise } = pending(req, req.signal);
    this.requests.push(entry);
    return promise;
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    const { entry, promise } = pending(req);
    this.uploads.push(entry);
    return promise;
  }

  /** The latest request; throws when there is none. */
  last(): PendingRequest<HttpRequest> {
    const entry = this.requests.at(-1);
    if (!entry) throw new Error('no request was sent');
    return entry;
  }
}
