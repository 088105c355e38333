// node scripts/lifeline.mjs <command> [args…]: runs one service of `npm start` and ties its life to
// the starter's. The starter runs this in a process group of its own and keeps an IPC channel open to
// it; when the channel closes (the starter ended, however: Ctrl-C, a closed terminal, a kill -9) the
// whole group is stopped, so no service outlives the command that started it.
import { spawn } from 'node:child_process';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd || !process.send) {
  console.error('lifeline.mjs runs a service for scripts/start.mjs; start the system with npm start.');
  process.exit(2);
}

// The service must not take the IPC channel for its own.
const env = { ...process.env };
delete env.NODE_CHANNEL_FD;
delete env.NODE_CHANNEL_SERIALIZATION_MODE;
const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
child.once('spawn', () => process.send?.({ pid: child.pid }));
child.once('error', (err) => {
  console.error(`could not run ${cmd}: ${err.message}`);
  process.exit(127);
});
// A launcher (tsx, npx) that ends can leave the real server behind, holding its port or data
// directory: whatever is left of the group goes with it, so that a restart finds both free.
child.once('exit', (code, signal) => {
  const done = () => {
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      // nothing left
    }
    process.exit(code ?? 1);
  };
  try {
    process.kill(-process.pid, 'SIGTERM');
  } catch {
    // nothing left
  }
  const later = () => setTimeout(done, 300);
  if (process.connected) process.send({ exited: { code, signal } }, later);
  else later();
});

// Signals sent to the group reach the service too; this process only waits for it to end.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => {});

process.on('disconnect', () => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-process.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
  setTimeout(() => {
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }, 5000).unref();
});
