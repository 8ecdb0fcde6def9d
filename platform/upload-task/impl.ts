// Node upload task: the file is streamed from disk into an http(s) request.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { resolveUri } from '../files/common';
import { httpWorld } from '../http/state';
import { storageRootPath } from '../storage-root';
import type { UploadTask, UploadTaskOptions, UploadTaskProgress, UploadTaskResult } from './index';
import { takeFault, uploadTaskWorld } from './state';

// The same two roots the files interface serves; nothing outside them is read.
function filePathOf(uri: string): string {
  const base = storageRootPath();
  // Both roots are given as lists of path segments; the resolved segments are joined back into an
  // absolute path.
  const roots = [path.join(base, 'files', 'documents'), path.join(base, 'files', 'cache')].map((root) => root.split(path.sep).filter(Boolean));
  return `/${resolveUri(uri, roots).segments.join('/')}`;
}

export function createUploadTask(
  url: string,
  fileUri: string,
  options: UploadTaskOptions = {},
  onProgress?: (progress: UploadTaskProgress) => void,
): UploadTask {
  let cancelled = false;
  let stop: (() => void) | null = null;
  // Taken when the task is created, not when it runs, so the fault belongs to this task even if
  // others are created before the upload starts.
  const fault = takeFault();

  const run = (): Promise<UploadTaskResult | null> =>
    new Promise((resolve, reject) => {
      // The first outcome wins: cancelling destroys the request, and an error that emits
      // afterwards finds the promise settled.
      let settled = false;
      const finish = (value: UploadTaskResult | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        stop = null;
        if (error !== undefined) reject(error);
        else resolve(value);
      };
      if (cancelled) return finish(null);
      uploadTaskWorld.started.push(url);
      if (fault?.kind === 'stall') {
        stop = () => finish(null);
        return;
      }
      if (fault?.kind === 'fail' || httpWorld.offline) return finish(null, new TypeError(fault?.kind === 'fail' ? fault.message : 'Network request failed'));

      let file: string;
      let size: number;
      try {
        file = filePathOf(fileUri);
        // A missing file throws here and rejects before a connection is opened.
        size = fs.statSync(file).size;
      } catch (error) {
        return finish(null, error);
      }
      const target = new URL(url);
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!client) return finish(null, new TypeError(`unsupported url: ${target.protocol}`));
      // The measured size comes last, so it replaces a `content-length` the caller gave; without
      // one Node would send the piped body chunked.
      const headers: Record<string, string | number> = { ...(options.headers ?? {}), 'content-length': size };
      const request = client.request(target, { method: options.httpMethod ?? 'POST', headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const out: Record<string, string> = {};
          // Node gives `set-cookie` headers as an array, joined here into one string.
          for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          finish({ status: response.statusCode ?? 0, headers: out, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', (error) => finish(null, cancelled ? undefined : error));
      });
      const stream = fs.createReadStream(file);
      stop = () => {
        stream.destroy();
        request.destroy();
        finish(null);
      };
      request.on('error', (error) => finish(null, cancelled ? undefined : error));
      // `pipe` does not pass a read error on, so the request is torn down by hand, or it would
      // wait for the rest of the body.
      stream.on('error', (error) => {
        request.destroy();
        finish(null, error);
      });
      let sent = 0;
      stream.on('data', (chunk) => {
        // Counts bytes read from disk, not bytes the server has received: a 100,000-byte file read
        // in Node's default 65,536-byte chunks reports 65,536, then 100,000.
        sent += chunk.length;
        try {
          onProgress?.({ totalBytesSent: sent, totalBytesExpectedToSend: size });
        } catch {
          // the caller's progress view is its own
        }
      });
      stream.pipe(request);
    });

  return {
    uploadAsync: run,
    // Before the run only the flag is set, and `run` then resolves null without recording a start;
    // after the end `stop` is null, so the answer stands.
    async cancelAsync() {
      cancelled = true;
      stop?.();
    },
  };
}
