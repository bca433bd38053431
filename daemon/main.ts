// trovekd: the capturing proxy and its HTTP API on loopback.
//
// Prints "TROVEK_LISTENING" once the API listens, "TROVEK_PORT_ERROR" (and exits) when the API
// port is taken, exits with 100 on a crash and exits when the process named by --trovekw-pid is
// gone. Keeps working when its standard output is closed.

import { CommandLineError, parseArgs, type DaemonArgs } from './cli.js';
import { DaemonContext } from './context.js';
import { buildApi } from './api/server.js';
import { onPortTaken } from './api/features.js';
import { dataFolder } from './settings/settings.js';
import { startProxy } from './proxy/engine.js';
import { configure } from './configure.js';
import { createServer } from 'node:net';
import { startIdleCollection } from './capture/idle-collect.js';
import { startSystemProxy } from './system/system-proxy.js';

export const EXIT_CRASH = 100;
export const EXIT_PORT_TAKEN = 3;
export const EXIT_BAD_ARGS = 2;

// A closed standard output (the shell went away) must not end the daemon.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

function say(line: string): void {
  try {
    process.stdout.write(line + '\n');
  } catch {
    /* stdout closed */
  }
}

function crash(error: unknown): never {
  try {
    process.stderr.write(`trovekd crashed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  } catch {
    /* stderr closed */
  }
  process.exit(EXIT_CRASH);
}

process.on('uncaughtException', crash);
process.on('unhandledRejection', crash);

/** How the daemon leaves cleanly (set once it runs: the system proxy is put back first). */
let leave = (): void => process.exit(0);

/** Exits once the shell's process is gone. */
function watchParent(pid: number): void {
  const timer = setInterval(() => {
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') leave();
    }
  }, 1000);
  timer.unref();
}

/** Whether something listens on the API port already. */
function portTaken(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(false)));
  });
}

async function portError(args: DaemonArgs): Promise<never> {
  say('TROVEK_PORT_ERROR');
  await onPortTaken(args).catch(() => undefined);
  process.exit(EXIT_PORT_TAKEN);
}

async function run(args: DaemonArgs): Promise<void> {
  const home = dataFolder();
  if (args.configure) {
    await configure(home, args.configure);
    process.exit(0);
  }
  if (args.parentPid) watchParent(args.parentPid);

  // A second launch finds the port of the running daemon taken: it hands its file over and
  // leaves before making a capture of its own (a working directory nobody would remove).
  if (await portTaken(args.apiPort, args.apiHost === 'localhost' ? 'localhost' : args.apiHost)) return portError(args);

  const ctx = new DaemonContext({ home, apiPort: args.apiPort });
  ctx.launchFile = args.file;
  await ctx.init();
  const engine = await startProxy(ctx);
  const app = await buildApi(ctx);
  try {
    // "localhost" binds every loopback address it names (127.0.0.1 and ::1).
    await app.listen({ port: args.apiPort, host: args.apiHost === 'localhost' ? 'localhost' : args.apiHost });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // taken between the check and now
      await ctx.store.close().catch(() => undefined);
      await ctx.discardOpenCapture();
      return portError(args);
    }
    throw e;
  }
  // only once this instance owns the API port: another instance's setting is never touched
  const systemProxy = startSystemProxy(ctx);
  say('TROVEK_LISTENING');
  // the workers start beside the rest; connections are served here until they are ready
  void (engine.workers?.ready ?? Promise.resolve()).then(() => say(`TROVEK_PROXY_WORKERS ${engine.workers?.count() ?? 0} ready`));
  startIdleCollection();

  const stop = async (): Promise<void> => {
    await Promise.all([ctx.store.flush().catch(() => undefined), systemProxy.shutdown()]);
    process.exit(0);
  };
  leave = () => void stop();
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

let parsed: DaemonArgs;
try {
  parsed = parseArgs(process.argv.slice(2));
} catch (e) {
  if (e instanceof CommandLineError) {
    process.stderr.write(`trovekd: ${e.message}\n`);
    process.exit(EXIT_BAD_ARGS);
  }
  throw e;
}
run(parsed).catch(crash);
