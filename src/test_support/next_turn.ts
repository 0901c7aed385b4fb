// Test support only: the end of the current turn of the event loop, for checks that work
// queued as promise jobs did not happen. No time passes: the check runs once every job
// queued so far, and every job those queued, has run.
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
