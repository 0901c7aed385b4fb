// Drives a paged view from outside: the navigation bar jumps it to a page. The view reports
// its page (from a jump or a swipe) back through the page-changed callback it was given.
export class PageController {
  private _page: number;
  private _attached: ((page: number) => void) | null = null;

  constructor(readonly initialPage = 0) {
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  /** Moves to page at once, without animation. */
  jumpToPage(page: number): void {
    this._attached?.(page);
  }

  /** @internal the paged view attaches its jump handler and reports where it is. */
  attach(jump: (page: number) => void): () => void {
    this._attached = jump;
    return () => {
      if (this._attached === jump) this._attached = null;
    };
  }

  /** @internal */
  setPage(page: number): void {
    this._page = page;
  }

  dispose(): void {
    this._attached = null;
  }
}
