// The upload task: sends one local file as the raw body of a request, reports bytes sent, and
// can be cancelled. The file's bytes go from disk to the network without passing the caller.
export type UploadTaskOptions = { httpMethod?: 'POST' | 'PUT'; headers?: Record<string, string> };

export type UploadTaskProgress = { totalBytesSent: number; totalBytesExpectedToSend: number };

// The answer, whatever its status; header names in lower case.
export type UploadTaskResult = { status: number; headers: Record<string, string>; body: string };

// `uploadAsync()` runs the upload once: the answer, null when the task was cancelled, or a
// rejection when the file cannot be read or the network fails. `cancelAsync()` stops it at any
// time (before it starts included) and never fails.
export type UploadTask = {
  uploadAsync(): Promise<UploadTaskResult | null>;
  cancelAsync(): Promise<void>;
};

export { createUploadTask } from './impl';
