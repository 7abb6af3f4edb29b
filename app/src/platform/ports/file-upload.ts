import type { HttpResponse } from './http.ts';

/** The phone's file-upload service: one file from the phone and a few form fields, as one multipart form. */
export interface FileUploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Plain form fields. */
  fields: Record<string, string>;
  /** Part name of the file. */
  fileField: string;
  /** Where the file is on the phone: the path or web-view address the image picker gave. */
  filePath: string;
  /** Bytes sent so far and bytes in total. */
  onProgress?: (sent: number, total: number) => void;
}

export interface FileUploadPort {
  /** Resolves with any HTTP answer; rejects when the file cannot be read or the transfer fails. No time limit. */
  upload(req: FileUploadRequest): Promise<HttpResponse>;
}
