// Runs a benchmark module's `run` when the module is the program itself (not when another
// benchmark or a test imports it), checks and prints its last line and exits with its outcome.
import { pathToFileURL } from 'node:url';
import { report } from './_figures';

export function runIfMain(moduleUrl: string, run: () => Promise<string>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  run().then(
    (line) => {
      report(line);
      process.exit(process.exitCode ?? 0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
