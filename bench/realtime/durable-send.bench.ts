// A message send at the jobs worker double that keeps its state in a file, as `npm start` runs
// it (the write kept as a journal line before its answer goes), against the same send at a double
// that keeps nothing; both hold the same chat history of a crew that has talked a while (two
// people, text, link cards and reactions), at two sizes, since what a write costs to keep grows
// with the state the keeper compares. Prints how many bytes of journal a send wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { start } from '../../backend-double';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { journalFileOf, keepDoubleState } from '../../backend-double/persistence';
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { benchmark, benchSize } from '../runner';

const CREW = '6e1f0a2b-0000-4000-8000-00000000c0de';
const ANA = '6e1f0a2b-0000-4000-8000-0000000000a1';
const BO = '6e1f0a2b-0000-4000-8000-0000000000b2';
const SIZES = [benchSize(300, 10), benchSize(3000, 20)];

const doubles: BackendDouble[] = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-durable-'));
const journals: { file: string; sends: number; rows: number }[] = [];

async function doubleWith(rows: number): Promise<{ double: BackendDouble; token: string }> {
  const double = await start();
  doubles.push(double);
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }] });
  addCrewMember(double.state, CREW, ANA, 'owner');
  addCrewMember(double.state, CREW, BO);
  const tokens = { [ANA]: double.issueAccessToken(ANA), [BO]: double.issueAccessToken(BO) };
  let last = '';
  for (let n = 0; n < rows; n += 1) {
    const from = n % 2 === 0 ? ANA : BO;
    const messageId = crypto.randomUUID();
    const body = n % 5 === 0 ? { linkPreview: { url: `https://example.test/${n}`, title: `place ${n}` } } : {};
    await write(double, tokens[from], { action: 'send_message', crewId: CREW, messageId, body: `see you at the pier, round ${n}`, type: 'text', ...body });
    if (n % 7 === 0 && last) await write(double, tokens[from], { action: 'set_message_reaction', crewId: CREW, messageId: last, emoji: '🔥', present: true });
    last = messageId;
  }
  return { double, token: tokens[ANA] };
}

async function write(double: BackendDouble, token: string, body: Record<string, unknown>): Promise<void> {
  const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body: { clientMutationId: crypto.randomUUID(), ...body } });
  if (answer.status !== 200) throw new Error(`the double refused a write: ${answer.status} ${answer.text}`);
}

const sendOne = (double: BackendDouble, token: string) => write(double, token, { action: 'send_message', crewId: CREW, messageId: crypto.randomUUID(), body: 'running late, ten minutes', type: 'text' });

beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterAll(async () => {
  for (const journal of journals) {
    const bytes = fs.statSync(journalFileOf(journal.file)).size;
    process.stdout.write(`durable send over ${journal.rows} rows: ${journal.sends} sends kept ${Math.round(bytes / Math.max(1, journal.sends))} bytes of journal each\n`);
  }
  await Promise.all(doubles.map((double) => double.stop()));
  fs.rmSync(scratch, { recursive: true, force: true });
});

for (const rows of SIZES) {
  let kept: { double: BackendDouble; token: string };
  let plain: { double: BackendDouble; token: string };
  const journal = { file: path.join(scratch, `double-${rows}.json`), sends: 0, rows };
  benchmark(`a send at a double that keeps its state, over ${rows} rows of history, vs the same send at one that keeps none`, {
    warmup: 5,
    setup: async () => {
      [kept, plain] = await Promise.all([doubleWith(rows), doubleWith(rows)]);
      const keeper = keepDoubleState(kept.double, journal.file, new Uint8Array(32).fill(3));
      kept.double.onWriteAnswer(() => keeper.keep());
      journals.push(journal);
    },
    path: async () => {
      await sendOne(kept.double, kept.token);
      journal.sends += 1;
    },
    baseline: () => sendOne(plain.double, plain.token),
    goal: 2,
  });
}
