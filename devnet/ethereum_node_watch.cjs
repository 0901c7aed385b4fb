// Preloaded into the Ethereum node's process. devnet holds this process's stdin open for
// its whole life, so when devnet goes away, even killed outright, the pipe ends and the
// node follows instead of living on as an orphan holding its port.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
