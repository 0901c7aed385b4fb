// `npm run devnet`: the local network alone, on PORT (default 8080).
import { devnetConfigFromEnv, startDevnet } from './server';
import { allModules } from './modules';
import { tunnelOf } from './tunnel';

const port = Number(process.env.PORT ?? 8080);
/**
 * The environment's settings are spread last, so they override the options above wherever both set
 * the same key.
 */
const devnet = await startDevnet(allModules(), {
  port,
  dataDir: process.env.QUORVEL_DEVNET_DATA ?? '.devnet',
  staticDir: process.env.QUORVEL_STATIC_DIR ?? 'dist',
  ...devnetConfigFromEnv(),
});
console.log(`devnet listening on ${devnet.url}`);
for (const line of tunnelOf(devnet.context).qrLines()) console.log(line);
/**
 * The process exits only after close has resolved, so shutdown work is not cut short.
 */
const stop = () => {
  void devnet.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
