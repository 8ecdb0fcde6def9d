/**
 * The editor's job lane: heavy image jobs (flattens, bakes) run one after
 * another, so a batch of photos never decodes several full-size sources at
 * once. Each job's own promise is answered; a failed job does not stop the
 * lane.
 */
let tail: Promise<unknown> = Promise.resolve();

export function runEditorJob<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => undefined);
  return run;
}
