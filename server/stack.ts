import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer, type ServerHandle, type ServerOptions } from './app.js';

export const PROJECT_ID = 'demo-velamo';
const HOST = '127.0.0.1';
const EMULATOR_START_TIMEOUT_MS = 90_000;
const OUTPUT_TAIL_LINES = 60;

export interface StackOptions {
  /** Server port; 0 or absent picks a free one. */
  port?: number;
  /** Auth emulator port; 0 or absent picks a free one. */
  authPort?: number;
  /** Starts the server with its /__test/ control surface. */
  test?: boolean;
  /** The built app to serve (dist/). */
  staticDir?: string;
  /** Keeps the stack's own progress lines and server errors off the console. */
  quiet?: boolean;
  /** Default features for /api/whoami. */
  features?: string[];
  /** Accounts that may send update notices. */
  maintainerEmails?: string[];
}

export interface Stack {
  baseUrl: string;
  authEmulatorUrl: string;
  readonly server: ServerHandle;
  /** Restarts the server alone, on the same address; the Auth emulator keeps its accounts. */
  restartServer(): Promise<void>;
  stop(): Promise<void>;
}

/** A server that can be restarted on its own address, as a deployment restarts it. */
export interface RestartableServer {
  readonly url: string;
  readonly handle: ServerHandle;
  /**
   * Stops the server (every connection drops) and starts it again on the same port with the data it
   * had. What a real restart can lose is lost: the chats' rooms, queues and stored key envelopes.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RestartableServer> {
  let handle = await createServer(options);
  const url = handle.url;
  let closed: Promise<void> | null = null;
  return {
    url,
    get handle() {
      return handle;
    },
    async restart() {
      if (closed) throw new Error('the server was closed');
      const before = handle;
      // The connections break as in a crash: no goodbye to the clients, which reconnect by themselves.
      before.io.engine.close();
      await before.close();
      handle = await createServer({ ...options, port: before.port, state: before.state });
    },
    close() {
      closed ??= handle.close();
      return closed;
    },
  };
}

/** Resolves a port that is free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** The preferred port when it is free, otherwise any free one. */
export async function preferPort(port: number): Promise<number> {
  return (await portIsFree(port)) ? port : freePort();
}

// Emulator process groups still running; killed whatever way this process ends.
const liveGroups = new Set<number>();
let exitHooksInstalled = false;

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

function installExitHooks(): void {
  if (exitHooksInstalled) return;
  exitHooksInstalled = true;
  process.on('exit', () => {
    for (const pid of liveGroups) killGroup(pid, 'SIGKILL');
  });
  const signals: [NodeJS.Signals, number][] = [
    ['SIGINT', 2],
    ['SIGTERM', 15],
    ['SIGHUP', 1],
  ];
  for (const [signal, number] of signals) {
    const onSignal = () => {
      for (const pid of liveGroups) killGroup(pid, 'SIGTERM');
      // Alone on this signal, keep the usual meaning of it: end the process.
      if (process.listenerCount(signal) === 1) process.exit(128 + number);
    };
    process.on(signal, onSignal);
  }
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

async function waitUntilAnswering(url: string, child: ChildProcess, tail: () => string): Promise<void> {
  const deadline = Date.now() + EMULATOR_START_TIMEOUT_MS;
  let exited: string | null = null;
  const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
    exited = `exited with ${signal ?? code}`;
  };
  child.once('exit', onExit);
  try {
    while (Date.now() < deadline) {
      if (exited) throw new Error(`the Auth emulator ${exited}:\n${tail()}`);
      try {
        const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
        if (answer.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(
      `the Auth emulator did not answer within ${EMULATOR_START_TIMEOUT_MS / 1000} s:\n${tail()}`,
    );
  } finally {
    child.off('exit', onExit);
  }
}

export interface AuthEmulator {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the Firebase Auth emulator from the firebase-tools dev dependency, in its own process group and
 * its own temporary directory (its firebase.json and debug log live there), and waits until it answers.
 */
export async function startAuthEmulator(options: { port?: number } = {}): Promise<AuthEmulator> {
  const port = options.port || (await freePort());
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velamo-auth-'));
  const config = {
    emulators: {
      auth: { host: HOST, port },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));

  installExitHooks();
  // The guard leads the emulator's process group and ends it when this process dies without cleaning up.
  const guard = fileURLToPath(new URL('./emulator_guard.mjs', import.meta.url));
  const child = spawn(
    process.execPath,
    [
      guard,
      process.execPath,
      firebaseCli(),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      PROJECT_ID,
      '--config',
      'firebase.json',
    ],
    {
      cwd: dir,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: '1',
        FORCE_COLOR: '0',
        CI: process.env.CI ?? '1',
        VELAMO_GUARD_REMOVE_DIR: dir,
      },
    },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('could not start the Auth emulator');
  liveGroups.add(pid);

  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n'));
    if (lines.length > OUTPUT_TAIL_LINES) lines.splice(0, lines.length - OUTPUT_TAIL_LINES);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => liveGroups.delete(pid));

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        killGroup(pid, 'SIGTERM');
        const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Anything the CLI left behind in its group goes too.
      killGroup(pid, 'SIGKILL');
      liveGroups.delete(pid);
      await rm(dir, { recursive: true, force: true });
    })();
    return stopping;
  };

  const url = `http://${HOST}:${port}`;
  try {
    await waitUntilAnswering(url, child, () => lines.join('\n'));
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, stop };
}

/** Starts the Auth emulator and then the server in this process. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const emulator = await startAuthEmulator({ port: options.authPort });
  let server: RestartableServer;
  try {
    server = await startServer({
      staticDir: options.staticDir,
      authEmulatorUrl: emulator.url,
      projectId: PROJECT_ID,
      testControl: options.test === true,
      port: options.port ?? 0,
      host: HOST,
      features: options.features,
      maintainerEmails: options.maintainerEmails,
      quiet: options.quiet,
    });
  } catch (err) {
    await emulator.stop();
    throw err;
  }
  let stopping: Promise<void> | null = null;
  return {
    baseUrl: server.url,
    authEmulatorUrl: emulator.url,
    get server() {
      return server.handle;
    },
    restartServer: () => server.restart(),
    stop() {
      stopping ??= Promise.all([server.close(), emulator.stop()]).then(() => undefined);
      return stopping;
    },
  };
}

function parseArgs(argv: string[]): { port: number; authPort: number; staticDir?: string; test: boolean } {
  const out = { port: 5180, authPort: 9099, staticDir: undefined as string | undefined, test: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--port') out.port = Number(value());
    else if (arg === '--auth-port') out.authPort = Number(value());
    else if (arg === '--static') out.staticDir = path.resolve(value());
    else if (arg === '--test') out.test = true;
    else throw new Error(`unknown option ${arg} (known: --port N, --auth-port N, --static DIR, --test)`);
  }
  if (!Number.isInteger(out.port) || !Number.isInteger(out.authPort))
    throw new Error('ports must be numbers');
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const repoDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const port = await preferPort(args.port);
  const authPort = await preferPort(args.authPort);
  const stack = await startStack({
    port,
    authPort,
    test: args.test,
    staticDir: args.staticDir ?? repoDist,
    // The same list the app is built with, so the entry the app shows is one the server honours.
    maintainerEmails: (process.env.VITE_MAINTAINER_EMAILS ?? '')
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== ''),
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (port !== args.port) console.log(`Port ${args.port} is taken; using ${port}.`);
  if (authPort !== args.authPort)
    console.log(`Port ${args.authPort} is taken; the Auth emulator uses ${authPort}.`);
  console.log(`Auth emulator: ${stack.authEmulatorUrl}`);
  console.log(`Velamo is running. Open ${stack.baseUrl}/`);
  console.log('Press Ctrl-C to stop.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
