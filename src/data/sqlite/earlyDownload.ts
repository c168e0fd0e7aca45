// A download started before it is known whether it is wanted: its pieces are read as they
// come and wait, in order, until the copy takes them, or are dropped when it is cancelled.

/** One task later: pieces read back to back would hold off the work that decides. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A download whose pieces are read in order as they come. */
export interface PieceSource {
  /** The answer to the request; its status is for the taker to judge. */
  readonly response: Promise<Response>;
  /** The next piece of the body, in order; undefined at its end. Fails as the download fails. */
  next(): Promise<Uint8Array<ArrayBuffer> | undefined>;
}

export class EarlyDownload implements PieceSource {
  /** The answer to the request; its status is for the taker to judge. */
  readonly response: Promise<Response>;
  private readonly controller = new AbortController();
  private readonly waiting: Uint8Array<ArrayBuffer>[] = [];
  private ended: { failure?: unknown } | undefined;
  private taken = false;
  private wake: (() => void) | undefined;

  constructor(request: (signal: AbortSignal) => Promise<Response>) {
    this.response = request(this.controller.signal);
    // Judged by the taker; nobody reads it when the download is cancelled.
    this.response.catch(() => undefined);
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      const response = await this.response;
      // The taker fails on the status, or reads a body-less answer whole, itself.
      if (response.ok && response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          this.waiting.push(value);
          this.signal();
          if (!this.taken) await nextTask();
        }
      }
      this.ended = {};
    } catch (failure) {
      this.ended = { failure };
    }
    this.signal();
  }

  /** The next piece of the body, in order; undefined at its end. Fails as the download fails. */
  async next(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    this.taken = true;
    for (;;) {
      const piece = this.waiting.shift();
      if (piece) return piece;
      if (this.ended) {
        if ('failure' in this.ended) throw this.ended.failure;
        return undefined;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Not wanted after all: the request is aborted and what came is dropped. */
  cancel(): void {
    this.controller.abort();
    this.waiting.length = 0;
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
