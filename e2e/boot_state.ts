// What a test page started by e2e/boot.tsx tells the browser tests about its start.
declare global {
  interface Window {
    /** Set once the page has started and taken its own step. */
    testPageStarted?: true;
    /** The error that stopped the page's start. */
    testPageFailed?: string;
  }
}

export {};
