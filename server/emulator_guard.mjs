// Runs a command as the leader of its own process group and ends the whole group once the parent is gone
// (its end of our stdin closes), however the parent ended, even by SIGKILL.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

const [command, ...args] = process.argv.slice(2);
const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });

// How long the command may take to end cleanly (the Auth emulator saves its accounts as it stops).
const grace = Number(process.env.VELAMO_GUARD_GRACE_MS) || 5000;
let ending = false;
function endGroup() {
  if (ending) return;
  ending = true;
  child.kill('SIGTERM');
  setTimeout(() => {
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }, grace).unref();
}

process.stdin.on('end', endGroup);
process.stdin.on('close', endGroup);
process.stdin.on('error', endGroup);
process.stdin.resume();
process.on('SIGTERM', endGroup);
process.on('SIGINT', endGroup);
process.on('SIGHUP', endGroup);
child.on('exit', (code, signal) => {
  // The working directory the stack made for this run, when the stack could not remove it itself.
  const dir = process.env.VELAMO_GUARD_REMOVE_DIR;
  if (dir) rmSync(dir, { recursive: true, force: true });
  process.exit(signal ? 1 : (code ?? 1));
});
