/**
 * The backend double in a process of its own, for the send-to-bubble benchmark that runs the two
 * phones apart as well: the crews given on the command line ("crew=user,user …"), a route that
 * mints an own session for a user as a finished sign-in does, and one JSON line with its address
 * once it listens. It ends when its input closes (the benchmark ending, or dying) or on SIGTERM.
 * Run with tsx.
 */
import { start } from '../../backend-double';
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
  const double = await start({ domains: [signIn] });
  for (const arg of process.argv.slice(2)) {
    const [crew, users] = arg.split('=');
    for (const user of users.split(',')) addCrewMember(double.state, crew, user);
  }
  const stop = () => {
    void double.stop().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ url: double.url })}\n`);
}

void main();
