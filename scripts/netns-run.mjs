#!/usr/bin/env node
// Runs a command inside a fresh network namespace whose only interface is loopback, so
// nothing the command does on the network can leave the machine (WebRTC gathers candidates
// on every interface it finds). As root a plain `unshare -n`; otherwise a user namespace as
// well (`unshare -rn`). Where no namespace can be made, the command is skipped with the reason.
import { spawnSync } from 'node:child_process';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: netns-run.mjs <command> [args...]');
  process.exit(2);
}
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const unshare = isRoot ? ['-n'] : ['-rn'];

const probe = spawnSync('unshare', [...unshare, 'sh', '-c', 'ip link set lo up'], {
  encoding: 'utf8',
});
if (probe.error || probe.status !== 0) {
  const why = probe.error
    ? probe.error.message
    : (probe.stderr || '').trim() || `exit ${probe.status}`;
  console.log(
    `skipped ${command.join(' ')}: no loopback-only network namespace here (unshare ${unshare.join(' ')}: ${why})`,
  );
  process.exit(0);
}

const run = spawnSync(
  'unshare',
  [...unshare, 'sh', '-c', 'ip link set lo up && exec "$@"', 'netns-run', ...command],
  { stdio: 'inherit' },
);
if (run.error) {
  console.error(`netns-run: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
