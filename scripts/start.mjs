// npm start: install what the lockfile asks for when node_modules does not hold it, build the app, then
// run the local stack (Auth emulator and server) in the foreground until Ctrl-C. Ports 5180 (app) and
// 9099 (emulator) are used the first time when free, and after that the ports of the last run when free,
// so an open tab can come back. Accounts and data are kept in .stack/local from one start to the next;
// `npm start -- --fresh` starts empty. Each step says what it does as it starts, since a first install
// and build take a while.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installMismatch } from './install_state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const USAGE =
  'usage: npm start [-- --fresh]   (--fresh: forget the accounts and data kept from earlier runs)';
const options = process.argv.slice(2);
const unknown = options.find((o) => o !== '--fresh');
if (unknown !== undefined) {
  console.error(`unknown option ${unknown}\n${USAGE}`);
  process.exit(2);
}
const fresh = options.includes('--fresh');

const step = (text) => console.log(`\n== ${text}`);

const mismatch = installMismatch(root);
if (mismatch) {
  step(`Installing the locked packages with npm ci (${mismatch}); the first time takes a minute or two…`);
  if ((await run('npm', ['ci'])) !== 0) process.exit(1);
}
step('Building the app (vite build)…');
if ((await run(bin('vite'), ['build'])) !== 0) process.exit(1);

step(`Starting the local stack (Auth emulator and server)${fresh ? ', empty' : ''}…`);
const stack = spawn(
  bin('tsx'),
  [
    'server/stack.ts',
    '--port',
    '5180',
    '--auth-port',
    '9099',
    '--static',
    path.join(root, 'dist'),
    '--data',
    path.join(root, '.stack', 'local'),
    ...(fresh ? ['--fresh'] : []),
  ],
  { cwd: root, stdio: 'inherit' },
);
// A terminal's Ctrl-C reaches the stack by itself; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stack.kill(signal));
}
stack.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
