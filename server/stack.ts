import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer, type ServerHandle, type ServerOptions } from './app.js';
import { State } from './state.js';
import { keepStateIn, type StateFile } from './state_file.js';

export const PROJECT_ID = 'demo-velamo';
const HOST = '127.0.0.1';
const EMULATOR_START_TIMEOUT_MS = 90_000;
/** How long a stopping emulator may take: saving its accounts first takes a few seconds. */
const EMULATOR_STOP_GRACE_MS = 5_000;
const EMULATOR_EXPORT_GRACE_MS = 30_000;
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
  /** The ports asked for are preferences: a taken one is swapped for a free one, never an error. */
  portFallback?: boolean;
  /** Hears each e-mail the Auth emulator "sends" (a verification or password-reset link), as one line. */
  onMail?: (line: string) => void;
  /**
   * Keeps the accounts (the emulator's export, in "auth/"), the server's data ("server.json") and the
   * ports last used ("ports.json") in this folder from one start to the next. Without it the stack
   * starts empty and forgets everything when it stops, as the tests want.
   */
  dataDir?: string;
  /** With `dataDir`: forgets what it holds and starts empty. */
  fresh?: boolean;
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

/**
 * Asks the guard alone to end its group: it passes one SIGTERM on to the CLI, which then exports what it
 * keeps before it exits. A second signal reaching the CLI a moment later would make it quit at once,
 * without the export.
 */
function endGently(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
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
      for (const pid of liveGroups) endGently(pid);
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

/** The Auth emulator could not take a port (its own, its hub's or its logging's): another try may. */
class PortTakenError extends Error {}

/** An e-mail the emulator "sends", in its log: "To verify the email address …, follow this link: …". */
const MAIL_LINE = /\bTo (?:verify|reset|sign in)\b.*\bfollow this link: \S+/;
const READY_LINE = /All emulators ready/;
const PORT_TAKEN = /port taken|is not open on/i;
// The CLI colours its lines even when asked not to.
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

export interface AuthEmulator {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the Firebase Auth emulator from the firebase-tools dev dependency, in its own process group and
 * its own temporary directory (its firebase.json and debug log live there), and waits until it says it is
 * ready. A port taken by someone else in the meantime is no failure: the start is tried again on free
 * ports. Each e-mail it "sends" goes to `onMail`.
 */
export async function startAuthEmulator(
  options: {
    port?: number;
    portFallback?: boolean;
    onMail?: (line: string) => void;
    /** Imports the accounts from this folder when it holds some, and exports them there on stopping. */
    accountsDir?: string;
  } = {},
): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    const asked = attempt === 1 && options.port ? options.port : null;
    try {
      return await launchAuthEmulator(asked ?? (await freePort()), options.onMail, options.accountsDir);
    } catch (err) {
      const retry = err instanceof PortTakenError && attempt < 5 && (asked === null || options.portFallback);
      if (!retry) throw err;
    }
  }
}

async function launchAuthEmulator(
  port: number,
  onMail?: (line: string) => void,
  accountsDir?: string,
): Promise<AuthEmulator> {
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

  const grace = accountsDir ? EMULATOR_EXPORT_GRACE_MS : EMULATOR_STOP_GRACE_MS;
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
      // A folder that does not exist yet is no error: there is nothing to import the first time.
      ...(accountsDir ? ['--import', accountsDir, '--export-on-exit', accountsDir] : []),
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
        // The CLI finds "its" emulators through a file named after the project in the temporary folder:
        // shared, another stack of the same project (a test run beside this one) would be the one whose
        // accounts an export on exit writes. Each emulator has a temporary folder of its own.
        TMPDIR: dir,
        VELAMO_GUARD_GRACE_MS: String(grace),
      },
    },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('could not start the Auth emulator');
  liveGroups.add(pid);

  // Ready once it says so: a port that answers could be someone else's emulator.
  let announceReady = () => {};
  const ready = new Promise<void>((resolve) => (announceReady = resolve));
  const lines: string[] = [];
  let partial = '';
  const keep = (chunk: Buffer) => {
    const text = partial + chunk.toString('utf8').replace(ANSI, '');
    const complete = text.split('\n');
    partial = complete.pop() ?? '';
    for (const line of complete) {
      lines.push(line);
      if (READY_LINE.test(line)) announceReady();
      const mail = MAIL_LINE.exec(line);
      if (mail && onMail) onMail(mail[0]);
    }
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
        endGently(pid);
        const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), grace);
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

  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    ready.then(() => 'ready' as const),
    exited.then(() => 'exited' as const),
    new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), EMULATOR_START_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  const url = `http://${HOST}:${port}`;
  if (outcome === 'ready') {
    if (await answersAsAuthEmulator(url)) return { url, stop };
    await stop();
    throw new PortTakenError(`the Auth emulator said it was ready, but ${url} does not answer as one`);
  }
  await stop();
  const tail = lines.join('\n');
  if (outcome === 'exited' && PORT_TAKEN.test(tail)) throw new PortTakenError(tail);
  throw new Error(
    outcome === 'exited'
      ? `the Auth emulator exited with ${child.signalCode ?? child.exitCode}:\n${tail}`
      : `the Auth emulator was not ready within ${EMULATOR_START_TIMEOUT_MS / 1000} s:\n${tail}`,
  );
}

/** The ports a kept stack listened on last time, which it asks for again (an open tab can come back). */
async function lastPorts(file: string): Promise<{ port?: number; authPort?: number }> {
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as { port?: unknown; authPort?: unknown };
    const valid = (p: unknown) =>
      Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536 ? (p as number) : undefined;
    return { port: valid(saved.port), authPort: valid(saved.authPort) };
  } catch {
    return {};
  }
}

/**
 * Whether the Auth emulator's own API answers at `url` (a JSON error for a lookup without a token). A port
 * chosen free may be someone else's by the time the emulator starts on a busy machine.
 */
async function answersAsAuthEmulator(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=fake-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(EMULATOR_START_TIMEOUT_MS),
    });
    await res.body?.cancel();
    return res.status === 400 && (res.headers.get('content-type') ?? '').includes('json');
  } catch {
    return false;
  }
}

/** Starts the Auth emulator and then the server in this process. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = options.dataDir;
  const portsFile = dataDir && path.join(dataDir, 'ports.json');
  let ports = { port: options.port, authPort: options.authPort };
  if (dataDir) {
    if (options.fresh) {
      for (const name of ['auth', 'server.json'])
        await rm(path.join(dataDir, name), { recursive: true, force: true });
    }
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const last = await lastPorts(portsFile as string);
    ports = { port: last.port ?? ports.port, authPort: last.authPort ?? ports.authPort };
  }
  const emulator = await startAuthEmulator({
    port: ports.authPort,
    portFallback: options.portFallback,
    onMail: options.onMail,
    accountsDir: dataDir && path.join(dataDir, 'auth'),
  });
  let server: RestartableServer;
  let stateFile: StateFile | undefined;
  try {
    const state = new State();
    if (dataDir) stateFile = await keepStateIn(state, path.join(dataDir, 'server.json'));
    server = await startServer({
      staticDir: options.staticDir,
      authEmulatorUrl: emulator.url,
      projectId: PROJECT_ID,
      testControl: options.test === true,
      port: ports.port ?? 0,
      portFallback: options.portFallback,
      host: HOST,
      features: options.features,
      maintainerEmails: options.maintainerEmails,
      quiet: options.quiet,
      state,
    });
  } catch (err) {
    await stateFile?.close();
    await emulator.stop();
    throw err;
  }
  if (portsFile) {
    const used = { port: server.handle.port, authPort: Number(new URL(emulator.url).port) };
    await writeFile(portsFile, `${JSON.stringify(used)}\n`);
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
      stopping ??= Promise.all([server.close().then(() => stateFile?.close()), emulator.stop()]).then(
        () => undefined,
      );
      return stopping;
    },
  };
}

interface StackArgs {
  port: number;
  authPort: number;
  staticDir?: string;
  test: boolean;
  dataDir?: string;
  fresh: boolean;
}

function parseArgs(argv: string[]): StackArgs {
  const out: StackArgs = { port: 5180, authPort: 9099, test: false, fresh: false };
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
    else if (arg === '--data') out.dataDir = path.resolve(value());
    else if (arg === '--fresh') out.fresh = true;
    else
      throw new Error(
        `unknown option ${arg} (known: --port N, --auth-port N, --static DIR, --test, --data DIR, --fresh)`,
      );
  }
  if (!Number.isInteger(out.port) || !Number.isInteger(out.authPort))
    throw new Error('ports must be numbers');
  if (out.fresh && !out.dataDir) throw new Error('--fresh needs --data DIR');
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const repoDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  // A kept stack asks for the ports it had last time before those given here.
  const last = args.dataDir && !args.fresh ? await lastPorts(path.join(args.dataDir, 'ports.json')) : {};
  const asked = { port: last.port ?? args.port, authPort: last.authPort ?? args.authPort };
  const stack = await startStack({
    port: args.port,
    authPort: args.authPort,
    dataDir: args.dataDir,
    fresh: args.fresh,
    // Whatever took a port first keeps it; the stack listens on another and says which.
    portFallback: true,
    test: args.test,
    staticDir: args.staticDir ?? repoDist,
    // The same list the app is built with, so the entry the app shows is one the server honours.
    maintainerEmails: (process.env.VITE_MAINTAINER_EMAILS ?? '')
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== ''),
    // Nothing leaves this machine: an e-mail the app asks for is shown here instead.
    onMail: (line) => console.log(`E-mail (not sent, the link works here): ${line}`),
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log(args.dataDir ? '\nStopping (saving the accounts and data)…' : '\nStopping…');
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Announced once listening: these are the addresses in use.
  const authPort = Number(new URL(stack.authEmulatorUrl).port);
  if (asked.port !== 0 && stack.server.port !== asked.port)
    console.log(`Port ${asked.port} is taken; using ${stack.server.port}.`);
  if (asked.authPort !== 0 && authPort !== asked.authPort)
    console.log(`Port ${asked.authPort} is taken; the Auth emulator uses ${authPort}.`);
  console.log(`Auth emulator: ${stack.authEmulatorUrl}`);
  if (args.dataDir)
    console.log(
      `Accounts and data are kept in ${args.dataDir} when the stack stops (npm start -- --fresh starts empty).`,
    );
  console.log(`Velamo is running. Open ${stack.baseUrl}/`);
  console.log('Verification and password-reset e-mails are printed here as they are "sent".');
  console.log('Press Ctrl-C to stop.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
