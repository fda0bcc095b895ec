interface Held {
  readonly path: string;
  readonly end: () => void;
}

/**
 * The device's network as the connections see it (its interfaces and their addresses), looked
 * at by every request. A tunnel coming up or going down changes it; a connection dialled
 * before that still takes the old path, so the first request that sees the change ends every
 * connection held on an earlier network: the idle ones and the open streams alike. Nothing
 * runs on a timer.
 */
export class DialledNetwork {
  private seen: string | null = null;
  private readonly held = new Set<Held>();

  constructor(private readonly networkPath: () => string) {}

  /** The network now; a change since the last look ends what was held on another. */
  now(): string {
    const path = this.networkPath();
    if (path !== this.seen) {
      this.seen = path;
      for (const held of [...this.held]) {
        if (held.path === path) continue;
        this.held.delete(held);
        held.end();
      }
    }
    return path;
  }

  /** Calls `end` once a look finds the network other than `path`; answers the release. */
  hold(path: string, end: () => void): () => void {
    const held: Held = { path, end };
    this.held.add(held);
    return () => {
      this.held.delete(held);
    };
  }
}
