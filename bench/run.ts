// `npm run bench -- NAME`: runs bench/NAME.ts, which prints its figures and ends with one
// line "NAME: key=value …", checked against the README's targets. Without a name it lists
// the benchmarks. `npm run bench:smoke` (`--smoke`) runs every one at a small size and fails
// when one fails or does not end with its line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../scripts/build_app';

const dir = import.meta.dirname;
const available = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

const args = (name: string, rest: string[] = []) => ['--import', 'tsx', join(dir, `${name}.ts`), ...rest];
const env = (smoke: boolean) => ({
  ...process.env,
  NODE_ENV: 'production',
  ...(smoke ? { QUORVEL_BENCH_SMOKE: '1' } : {}),
});

// Each small run takes seconds; one that hangs is stopped here and counts as failed.
const SMOKE_LIMIT_MS = 150_000;
const SMOKE_JOBS = Math.max(1, Number(process.env.QUORVEL_BENCH_JOBS ?? 3));

type Outcome = { name: string; ok: boolean; ms: number; why: string; output: string };

function smokeOne(name: string): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args(name), { env: env(true), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      stdout += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, SMOKE_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      const last = stdout.trimEnd().split('\n').pop() ?? '';
      const printed = last.startsWith(`${name}: `);
      const why = timedOut
        ? `no end after ${SMOKE_LIMIT_MS / 1000} s`
        : code !== 0
          ? `exit code ${code}`
          : printed
            ? ''
            : 'its last line is not its figures';
      resolve({ name, ok: why === '', ms: performance.now() - started, why, output });
    });
  });
}

async function smoke(): Promise<number> {
  // Once here, so benchmarks run side by side do not build the app over each other.
  buildApp({ quiet: true });
  const queue = [...available];
  const outcomes: Outcome[] = [];
  const started = performance.now();
  const worker = async () => {
    for (let name = queue.shift(); name; name = queue.shift()) {
      const o = await smokeOne(name);
      outcomes.push(o);
      const last = o.output.trimEnd().split('\n').pop();
      console.log(
        `${o.ok ? 'ok  ' : 'FAIL'} ${name} (${(o.ms / 1000).toFixed(1)} s)${o.ok ? `: ${last}` : `: ${o.why}`}`,
      );
      if (!o.ok) console.log(o.output.replace(/^/gm, `  ${name} | `));
    }
  };
  await Promise.all(Array.from({ length: SMOKE_JOBS }, worker));
  const failed = outcomes.filter((o) => !o.ok).map((o) => o.name);
  console.log(
    `bench smoke: ${outcomes.length - failed.length} of ${outcomes.length} ran in ${((performance.now() - started) / 1000).toFixed(0)} s` +
      (failed.length ? `; failed: ${failed.join(', ')}` : ''),
  );
  return failed.length ? 1 : 0;
}

const name = process.argv[2];
if (name === '--smoke') {
  process.exit(await smoke());
}
if (!name) {
  console.log(`usage: npm run bench -- NAME   (one of: ${available.join(', ')})`);
  process.exit(available.length > 0 ? 0 : 1);
}
// Only a plain name of a file in bench/: nothing on the command line picks another path.
if (!/^[a-z0-9_-]+$/i.test(name) || !existsSync(join(dir, `${name}.ts`)) || !available.includes(name)) {
  console.error(`no benchmark named ${JSON.stringify(name)}; available: ${available.join(', ')}`);
  process.exit(2);
}

const r = spawnSync(process.execPath, args(name, process.argv.slice(3)), {
  stdio: 'inherit',
  env: env(false),
});
process.exit(r.status ?? 1);
