// The text recogniser on Node, run in this thread: the recogniser's own worker script (the code
// its worker threads run), driven here through its message handlers with its Node adapters. A
// worker thread would outlive whatever started it: a test that sent a photo would leave the
// recognition of that photo holding the process open after it ended. Each call is answered in
// order, as its worker answers them.
import type { RecognizerWorker } from './text';

type Packet = { workerId: string; jobId: string; action: string; payload: unknown };
type Answer = { jobId: string; status: 'resolve' | 'reject' | 'progress'; data: unknown };
type WorkerScript = { dispatchHandlers(packet: Packet, send: (answer: Answer) => void): void; setAdapter(adapter: Record<string, unknown>): void };

/** The recogniser's LSTM engine (the same one as "eng" with OEM LSTM_ONLY). */
const LSTM_ONLY = 1;

let script: WorkerScript | null = null;

function workerScript(): WorkerScript {
  if (script) return script;
  // the recogniser's own worker script and its Node adapters, required on the first recognition
  /* eslint-disable @typescript-eslint/no-require-imports */
  const loaded = require('tesseract.js/src/worker-script') as WorkerScript;
  const getCore = require('tesseract.js/src/worker-script/node/getCore') as unknown;
  // its gunzip for the packaged data, and its file cache (unused: the data is read afresh)
  const gunzip = require('tesseract.js/src/worker-script/node/gunzip') as unknown;
  const cache = require('tesseract.js/src/worker-script/node/cache') as Record<string, unknown>;
  /* eslint-enable @typescript-eslint/no-require-imports */
  loaded.setAdapter({ getCore, gunzip, fetch: globalThis.fetch, ...cache });
  script = loaded;
  return loaded;
}

let jobs = 0;

function call(action: string, payload: unknown): Promise<unknown> {
  const jobId = `vision-${(jobs += 1)}`;
  return new Promise((resolve, reject) => {
    workerScript().dispatchHandlers({ workerId: 'vision', jobId, action, payload }, (answer) => {
      if (answer.jobId !== jobId || answer.status === 'progress') return;
      if (answer.status === 'resolve') resolve(answer.data);
      else reject(new Error(String(answer.data)));
    });
  });
}

/** Opens the recogniser with the English data in `langPath` (a folder of the data package). */
export async function openInThreadRecognizer(langPath: string): Promise<RecognizerWorker> {
  await call('load', { options: { lstmOnly: true, corePath: undefined, logging: false } });
  await call('loadLanguage', { langs: ['eng'], options: { langPath, cacheMethod: 'none', gzip: true, lstmOnly: true } });
  await call('initialize', { langs: ['eng'], oem: LSTM_ONLY, config: {} });
  // the recogniser's own notes on what it could not read go nowhere
  await call('setParameters', { params: { debug_file: '/dev/null' } });
  return {
    recognize: async (image, options, output) => ({ data: (await call('recognize', { image, options, output })) as { blocks?: never[] | null } }),
    terminate: () => call('terminate', {}),
  };
}
