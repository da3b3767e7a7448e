// The file-store contract: put an image at a store path, get its download address back.
import type { FilesErrorCode } from '../../protocol/errors';

export interface UploadProgress {
  readonly bytesSent: number;
  readonly totalBytes: number;
}

/** Raised for every failed upload; `code` is the store's reason ("invalid-argument", ...). */
export class FileStoreError extends Error {
  readonly code: FilesErrorCode;
  constructor(code: FilesErrorCode, message: string) {
    super(message);
    this.name = 'FileStoreError';
    this.code = code;
  }
}

export interface FileStore {
  /**
   * Uploads the file to `path` ("submissions/{uid}/{millis}_{fileName}" or
   * "receipts/{millis}_{fileName}") and resolves with its download address.
   */
  upload(path: string, file: Blob, onProgress?: (p: UploadProgress) => void): Promise<string>;
}
