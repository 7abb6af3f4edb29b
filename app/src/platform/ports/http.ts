/** JSON requests with headers and a time limit, and multipart uploads with progress. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  /** Milliseconds; absent means no time limit. */
  timeoutMs?: number;
  /** Cancels the transfer; the promise then rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The raw body text. */
  text: string;
}

export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  /** Plain form fields. */
  fields: Record<string, string>;
  file: { field: string; name: string; type: string; data: Blob };
  onProgress?: (sent: number, total: number) => void;
}

export interface HttpPort {
  /** Resolves with any HTTP answer; rejects only when no answer came (network, time limit). */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}
