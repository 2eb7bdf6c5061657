// File download with progress. In the web build the file is held in memory as an object
// address under the name the caller asked for (e.g. "_downloads/app.apk").
import { HTTP_TIMEOUT, withTimeout } from './http';

export interface DownloadProgress {
  loaded: number;
  /** 0 when the server did not say. */
  total: number;
}

export interface DownloadResult {
  /** The HTTP status; 0 when no answer came. */
  statusCode: number;
  /** Where the file is kept; "" unless the status is 200. */
  path: string;
}

export async function downloadFile(
  url: string,
  onProgress: (progress: DownloadProgress) => void,
  timeout = HTTP_TIMEOUT,
): Promise<DownloadResult> {
  try {
    return await withTimeout(timeout, async (signal) => {
      const response = await fetch(url, { signal });
      if (response.status !== 200 || !response.body) return { statusCode: response.status, path: '' };
      const total = Number(response.headers.get('Content-Length')) || 0;
      const reader = response.body.getReader();
      const parts: Uint8Array[] = [];
      let loaded = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        loaded += value.byteLength;
        onProgress({ loaded, total });
      }
      // the type travels with the file, so that a viewer knows a PDF from a text
      const type = response.headers.get('Content-Type') ?? '';
      return { statusCode: 200, path: URL.createObjectURL(new Blob(parts as BlobPart[], { type })) };
    });
  } catch (error) {
    console.error('[download]', url, error);
    return { statusCode: 0, path: '' };
  }
}
