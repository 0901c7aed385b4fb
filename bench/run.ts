// `npm run bench -- NAME`: runs bench/NAME.ts, which prints its figures and ends with one
// line "NAME: key=value …". Without a name it lists the benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const available = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

const name = process.argv[2];
if (!name) {
  console.log(`usage: npm run bench -- NAME   (one of: ${available.join(', ')})`);
  process.exit(available.length > 0 ? 0 : 1);
}
// Only a plain name of a file in bench/: nothing on the command line picks another path.
if (!/^[a-z0-9_-]+$/i.test(name) || !existsSync(join(dir, `${name}.ts`)) || !available.includes(name)) {
  console.error(`no benchmark named ${JSON.stringify(name)}; available: ${available.join(', ')}`);
  process.exit(2);
}

const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(dir, `${name}.ts`), ...process.argv.slice(3)],
  {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  },
);
process.exit(r.status ?? 1);
