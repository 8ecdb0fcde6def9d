// Browser upload task: the file's bytes from the browser's file tree, sent with an
// XMLHttpRequest, whose upload events report the bytes sent.
import { readAsStringAsync } from '../files';
import type { UploadTask, UploadTaskOptions, UploadTaskProgress, UploadTaskResult } from './index';
import { takeFault, uploadTaskWorld } from './state';
import { httpWorld } from '../http/state';

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // `atob` gives one character per byte, codes 0 to 255: "AQID" becomes 1, 2, 3.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    // Only the first colon splits, so "x-time: 10:30" keeps "10:30" whole; a line without a name
    // is skipped, and no headers at all give an empty record.
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

export function createUploadTask(
  url: string,
  fileUri: string,
  options: UploadTaskOptions = {},
  onProgress?: (progress: UploadTaskProgress) => void,
): UploadTask {
  let cancelled = false;
  let stop: (() => void) | null = null;
  const fault = takeFault();

  const run = async (): Promise<UploadTaskResult | null> => {
    if (cancelled) return null;
    uploadTaskWorld.started.push(url);
    // A stalled task stays open until `cancelAsync` calls `stop`, which resolves null.
    if (fault?.kind === 'stall') return new Promise((resolve) => (stop = () => resolve(null)));
    if (fault?.kind === 'fail' || httpWorld.offline) throw new TypeError(fault?.kind === 'fail' ? fault.message : 'Network request failed');
    const bytes = bytesOf(await readAsStringAsync(fileUri, { encoding: 'base64' }));
    // A cancel during the file read finds no `stop` yet and leaves only the flag, so without this
    // check the upload would still be sent.
    if (cancelled) return null;
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(options.httpMethod ?? 'POST', url);
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        try {
          // `event.total` is 0 when the length is not computable, so the file's own size is
          // reported then.
          onProgress?.({ totalBytesSent: event.loaded, totalBytesExpectedToSend: event.lengthComputable ? event.total : bytes.length });
        } catch {
          // the caller's progress view is its own
        }
      };
      // `onload` fires for any HTTP status, so a 500 resolves as an answer; of these handlers only
      // `onerror` rejects.
      xhr.onload = () => resolve({ status: xhr.status, headers: headersOf(xhr), body: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
      xhr.onerror = () => reject(new TypeError('Network request failed'));
      xhr.onabort = () => resolve(null);
      // `abort` fires `onabort`, which turns a cancel into null rather than a rejection.
      stop = () => xhr.abort();
      xhr.send(bytes);
    });
  };

  return {
    uploadAsync: run,
    async cancelAsync() {
      cancelled = true;
      stop?.();
    },
  };
}
