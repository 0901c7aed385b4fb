// `npm start`: builds the app if needed and serves it from devnet, the local network
// stand-in, on 127.0.0.1. Ctrl-C stops it cleanly (state is flushed to the data folder).
import { devnetConfigFromEnv, startDevnet } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { tunnelOf } from '../devnet/tunnel';
import { buildApp, DIST } from './build_app';
import { errorText } from '../src/helpers/errors';

function portFromEnv(): number {
  const raw = process.env.PORT ?? '8080';
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, got ${JSON.stringify(raw)}`);
    process.exit(2);
  }
  return port;
}

const port = portFromEnv();
const dataDir = process.env.QUORVEL_DEVNET_DATA || '.devnet';

try {
  buildApp();
} catch (e) {
  console.error(errorText(e));
  process.exit(1);
}

let devnet;
try {
  devnet = await startDevnet(allModules(), { port, dataDir, staticDir: DIST, ...devnetConfigFromEnv() });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `port ${port} is in use; set PORT to another one` : String(e));
  process.exit(1);
}

console.log(`Quorvel is running at ${devnet.url}/  (devnet data in ${dataDir}; Ctrl-C stops)`);
for (const line of tunnelOf(devnet.context).qrLines()) console.log(line);
// devnet's CDN nodes and income are made up; these lines give an account something to show.
console.log(
  `  CDN nodes for an account: curl -X POST -H 'content-type: application/json' ${devnet.url}/cdn/nodes -d '{"owner":"<public key hex>","count":3}'`,
);
console.log(
  `  made-up node income:      curl -X POST -H 'content-type: application/json' ${devnet.url}/node-api/seed -d '{"beneficiary":"<public key hex>","income":[{"amount":12.7}]}'`,
);

let stopping = false;
const stop = () => {
  // A second Ctrl-C while devnet is still closing leaves at once.
  if (stopping) process.exit(130);
  stopping = true;
  console.log('stopping…');
  devnet.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(`devnet did not close cleanly: ${String(e)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
