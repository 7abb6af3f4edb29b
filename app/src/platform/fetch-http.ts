/*
 * Sends requests and resolves with the status and body text whatever the status, so a 404 resolves
 * too and callers must check it; a lost connection rejects. `request` joins the caller's signal
 * and time limit through `abortSignal` and must call its `done` at the end. `upload` builds a
 * multipart form and turns the XHR events into one promise.
 */
import { JSON_CONTENT_TYPE } from '@zavzav/contract/api/request';
import type { HttpPort, HttpRequest, HttpResponse, UploadRequest } from './ports/http.ts';

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  // Header names ignore case, so a caller's 'content-type' is found here and its value is not
  // joined by the default one.
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** One signal that aborts when the caller's signal does or the time limit passes. */
function abortSignal(req: HttpRequest): { signal?: AbortSignal; done(): void } {
  if (req.timeoutMs === undefined) return { signal: req.signal, done() {} };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${req.timeoutMs} ms`)), req.timeoutMs);
  const forward = () => controller.abort(req.signal?.reason);
  // A signal that has already aborted fires no further event, so it is forwarded by hand.
  if (req.signal?.aborted) forward();
  req.signal?.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    done() {
      // Without this the timer would run on after the answer, and a long-lived caller signal would
      // collect listeners.
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', forward);
    },
  };
}

/**
 * HTTP for the browser and the phone's web view: JSON requests with fetch, multipart uploads
 * with XMLHttpRequest (fetch reports no upload progress).
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly newXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers = { ...req.headers };
    let body: string | undefined;
    if (req.body !== undefined) {
      body = JSON.stringify(req.body);
      if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = JSON_CONTENT_TYPE;
    }
    const abort = abortSignal(req);
    try {
      const response = await this.fetchFn(req.url, {
        method: req.method,
        headers,
        body,
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      // The body is awaited inside the try, so the time limit covers its download too: `done()`
      // runs only after the text has arrived.
      return { status: response.status, text: await response.text() };
    } finally {
      abort.done();
    }
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = this.newXhr();
      xhr.open('POST', req.url);
      for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value);
      const form = new FormData();
      for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
      form.append(req.file.field, req.file.data, req.file.name);
      if (req.onProgress) {
        const report = req.onProgress;
        // Without a computable total the file's size stands in; it leaves out the other form
        // parts, so `loaded` can end slightly above it.
        xhr.upload.onprogress = (event) => report(event.loaded, event.lengthComputable ? event.total : req.file.data.size);
      }
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('the upload failed'));
      xhr.onabort = () => reject(new Error('the upload was aborted'));
      xhr.ontimeout = () => reject(new Error('the upload timed out'));
      xhr.send(form);
    });
  }
}
