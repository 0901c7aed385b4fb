// Preloaded into the Ethereum node's process. devnet holds this process's stdin open for
// its whole life, so when devnet goes away, even killed outright, the pipe ends and the
// node follows instead of living on as an orphan holding its port. devnet cannot clean
// up after itself then, so the node takes the folder of its generated config along.
import { rmSync } from 'node:fs';
import { basename, dirname } from 'node:path';

function leave() {
  const at = process.argv.indexOf('--config');
  const dir = at > 0 ? dirname(process.argv[at + 1] ?? '') : '';
  if (basename(dir).startsWith('quorvel-eth-')) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', leave);
process.stdin.on('error', leave);
process.stdin.resume();
