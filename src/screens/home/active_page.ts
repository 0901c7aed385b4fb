// Tells the chat tab whether it is the page on show. The home screen reports every page
// change here; observers run synchronously, before the report returns.
export type PageActiveCallback = (chatTabActive: boolean) => void;

export class ActivePage {
  /** -1 until the home screen first sets it. */
  currActivePageIndex: number;
  private readonly _observers = new Set<PageActiveCallback>();

  constructor(index = -1) {
    this.currActivePageIndex = index;
  }

  /** Stores the index and notifies every observer, also when the index did not change. */
  setCurrActivePageIndex(index: number): void {
    this.currActivePageIndex = index;
    this._notifyObservers();
  }

  /** Adding the same callback twice keeps one entry. */
  addOnCurrPageActive(callback: PageActiveCallback): void {
    this._observers.add(callback);
  }

  removeOnCurrPageActive(callback: PageActiveCallback): void {
    this._observers.delete(callback);
  }

  // A throwing observer ends this round of notifications and propagates to the caller's
  // error handling; the index stays stored.
  _notifyObservers(): void {
    const active = this.currActivePageIndex === 0;
    for (const cb of [...this._observers]) cb(active);
  }
}
