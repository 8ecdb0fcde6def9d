/**
 * A process in the middle of a connected call, for the restart test: it
 * stores the marker as the call store does when media connects, then writes
 * the diagnostic rows given on its command line, each argument one job of its
 * own (rows joined by commas share a job), with no other change of the call,
 * says "ready" once the last job has ended and then waits until it is killed.
 * Run with tsx's loader, with CREWS_DATA_DIR pointing at the stores the next
 * instance reads.
 */
import { callDiag, setLiveCallMarker } from '.';

const [callId, crewId, connectedAt, ...jobs] = process.argv.slice(2);
setLiveCallMarker({ callId, crewId, video: true, role: 'caller', connectedAt: Number(connectedAt) });

function runJob(index: number): void {
  if (index >= jobs.length) {
    process.stdout.write('ready\n');
    return;
  }
  for (const row of jobs[index].split(',')) callDiag(row, { callId });
  setImmediate(() => runJob(index + 1));
}
setImmediate(() => runJob(0));
setInterval(() => undefined, 60000);
