/**
 * The backend double in a process of its own, for the send-to-bubble benchmark that runs the two
 * phones apart as well: the crews given on the command line ("crew=user,user …"), a route that
 * mints an own session for a user as a finished sign-in does, and one JSON line with its address
 * once it listens. It keeps its state in a database of its own, as `npm start` runs it, so a send
 * is answered and relayed once it is kept. It ends when its input closes (the benchmark ending, or
 * dying) or on SIGTERM, and takes its database with it. Run with tsx.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { start } from '../../backend-double';
import { openDoubleStore } from '../../backend-double/store';
import { mintOwnSession } from '../../backend-double/domains/auth';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { DoubleDomain } from '../../backend-double/types';

const signIn: DoubleDomain = {
  name: 'bench-sign-in',
  routes: [
    {
      method: 'POST',
      path: '/bench/sign-in',
      auth: 'none',
      handler: (ctx) => {
        const body = ctx.body as { userId: string };
        return ctx.ok(mintOwnSession(ctx.state, body.userId, { tokens: ctx.tokens, provider: 'google' }));
      },
    },
  ],
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-bench-bubble-'));
  const store = openDoubleStore(path.join(dir, 'double.db'));
  const double = await start({ domains: [signIn], store, signingKey: store.signingKey ?? undefined });
  for (const arg of process.argv.slice(2)) {
    const [crew, users] = arg.split('=');
    for (const user of users.split(',')) addCrewMember(double.state, crew, user);
  }
  const stop = () => {
    void double.stop().finally(() => {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ url: double.url })}\n`);
}

void main();
