/**
 * A process in the middle of a connected call, for the restart test: it
 * stores the marker as the call store does when media connects, writes the
 * diagnostic rows given on its command line, has the call's state change (the
 * call store then writes the marker), says "ready" and then waits until it is
 * killed. Run with tsx, with CREWS_DATA_DIR pointing at the stores the next
 * instance reads.
 */
import { callDiag, setLiveCallMarker, writeLiveCallDiag } from '.';

const [callId, crewId, connectedAt, ...rows] = process.argv.slice(2);
setLiveCallMarker({ callId, crewId, video: true, role: 'caller', connectedAt: Number(connectedAt) });
for (const row of rows) callDiag(row, { callId });
writeLiveCallDiag();
setImmediate(() => process.stdout.write('ready\n'));
setInterval(() => undefined, 60000);
