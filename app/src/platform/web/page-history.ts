// The back history of a hosted page, kept by the app: a browser frame shares the
// page's session history with the app's own back key, and a cross-origin page does
// not tell where it went. Each finished load that the app did not start itself is a
// page the user went to; its address is known only when the page is readable.

export interface BackStep {
  /** Address to show again; undefined when that page could not be read. */
  url: string | undefined;
}

export class PageHistory {
  private readonly entries: Array<string | undefined> = [];
  private expecting: 'back' | 'reload' | undefined;

  constructor(private readonly start: string) {}

  /** A page has finished loading; `url` when it can be read. */
  loaded(url?: string): void {
    const expected = this.expecting;
    this.expecting = undefined;
    if (this.entries.length === 0) {
      this.entries.push(url ?? this.start);
      return;
    }
    const at = this.entries.length - 1;
    if (expected) {
      // the app's own back or reload: the same entry, now perhaps with its address
      if (url !== undefined) this.entries[at] = url;
      return;
    }
    // a page that reloads itself is not a new page
    if (url !== undefined && url === this.entries[at]) return;
    this.entries.push(url);
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  /** Leaves the current page; null when there is no page before it. */
  back(): BackStep | null {
    if (!this.canGoBack()) return null;
    this.entries.pop();
    this.expecting = 'back';
    return { url: this.entries[this.entries.length - 1] };
  }

  /** Marks the next load as the reload of the current page; returns its address when known. */
  reload(): string | undefined {
    this.expecting = 'reload';
    return this.current();
  }

  /** Address of the current page, when known. */
  current(): string | undefined {
    return this.entries.length ? this.entries[this.entries.length - 1] : this.start;
  }

  /** The latest address known, for a page whose own cannot be read. */
  lastKnown(): string {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const u = this.entries[i];
      if (u !== undefined) return u;
    }
    return this.start;
  }

  get length(): number {
    return this.entries.length;
  }
}
