import type { FileUploadPort, FileUploadRequest } from './ports/file-upload.ts';
import type { HttpPort, HttpResponse } from './ports/http.ts';

/** The file part's name: the last segment of its path, or a neutral name for blob and data addresses. */
export function uploadFileName(filePath: string, type: string): string {
  const last = filePath.split(/[?#]/)[0]?.split('/').pop() ?? '';
  if (/^[\w.-]+\.\w{2,5}$/.test(last)) return last;
  const extension = type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
  return `profilepic.${extension}`;
}

/**
 * File upload in the web view: the picker's address (a blob:, data: or local-file URL, which the
 * web view serves on phones too) is read into a Blob and posted as a multipart form.
 */
export class WebFileUpload implements FileUploadPort {
  constructor(
    private readonly http: HttpPort,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async upload(req: FileUploadRequest): Promise<HttpResponse> {
    const read = await this.fetchFn(req.filePath);
    if (!read.ok) throw new Error(`cannot read the file at ${req.filePath}`);
    const data = await read.blob();
    const type = data.type || 'image/jpeg';
    const file = data.type ? data : new Blob([data], { type });
    return this.http.upload({
      url: req.url,
      headers: req.headers,
      fields: req.fields,
      file: { field: req.fileField, name: uploadFileName(req.filePath, type), type, data: file },
      onProgress: req.onProgress,
    });
  }
}
