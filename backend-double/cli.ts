/**
 * Runs the backend double alone: `npx tsx backend-double/cli.ts [--port N] [--json]`.
 * The port comes from --port, else DOUBLE_PORT, else a free one. With --json
 * a second line carries the addresses and the control token for scripts.
 */
import { start } from './index';
import { DOUBLE_ANALYTICS_KEY } from './domains/analytics';

function parsePort(value: string | undefined, what: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${what} must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function parseArgs(argv: string[]): { port?: number; json: boolean } {
  let port: number | undefined;
  let json = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--port') port = parsePort(argv[++i], '--port');
    else if (arg.startsWith('--port=')) port = parsePort(arg.slice('--port='.length), '--port');
    else throw new Error(`unknown argument: ${arg}`);
  }
  return { port: port ?? parsePort(process.env.DOUBLE_PORT, 'DOUBLE_PORT'), json };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const double = await start({ port: args.port ?? 0 });
  process.stdout.write(`backend double listening on ${double.url}\n`);
  if (args.json) {
    process.stdout.write(`${JSON.stringify({ url: double.url, wsUrl: double.wsUrl, controlToken: double.controlToken, analyticsKey: DOUBLE_ANALYTICS_KEY })}\n`);
  }
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    double.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[backend-double] stop failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(`[backend-double] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
