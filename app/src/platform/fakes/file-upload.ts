/*
 * Each upload stays pending until the test calls `respond` or `fail` on its entry in `uploads`;
 * the first of them settles the promise and later ones have no effect. A string body is passed as
 * it is, other values become JSON, and a missing body becomes the text 'null'.
 */
import type { FileUploadPort, FileUploadRequest } from '../ports/file-upload.ts';
import type { HttpResponse } from '../ports/http.ts';

/** File upload that records each request and finishes it when the test says so. */
export class FakeFileUpload implements FileUploadPort {
  readonly uploads: Array<{
    request: FileUploadRequest;
    progress(sent: number, total: number): void;
    respond(status: number, body?: unknown): void;
    fail(error?: unknown): void;
  }> = [];

  upload(request: FileUploadRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.uploads.push({
        request,
        progress: (sent, total) => request.onProgress?.(sent, total),
        respond: (status, body) => resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body ?? null) }),
        fail: (error = new Error('transfer failed')) => reject(error),
      });
    });
  }
}
