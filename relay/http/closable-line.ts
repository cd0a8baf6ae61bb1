// The connections that may be closed to make room, longest without progress first, in one line
// for all and one for each client, with the client that holds the most found in O(1): a count
// of clients by how many each holds.

export class ClosableLine<T> {
  private readonly all = new Map<T, string | null>();
  private readonly byClient = new Map<string, Map<T, true>>();
  /** Clients by the count of connections each has in the line. */
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;

  get size(): number {
    return this.all.size;
  }

  /** Puts the connection at the back of the lines: it made progress, or it is new. */
  add(item: T, client: string | null) {
    this.delete(item);
    this.all.set(item, client);
    if (client === null) return;
    let line = this.byClient.get(client);
    if (line === undefined) {
      line = new Map();
      this.byClient.set(client, line);
    }
    this.move(client, line.size, line.size + 1);
    line.set(item, true);
  }

  delete(item: T) {
    if (!this.all.has(item)) return;
    const client = this.all.get(item) as string | null;
    this.all.delete(item);
    if (client === null) return;
    const line = this.byClient.get(client) as Map<T, true>;
    line.delete(item);
    this.move(client, line.size + 1, line.size);
    if (line.size === 0) this.byClient.delete(client);
  }

  /** Longest without progress first, of every client. */
  keys(): IterableIterator<T> {
    return this.all.keys();
  }

  /** How many of the line's connections are the client's. */
  countOf(client: string | null): number {
    return client === null ? 0 : (this.byClient.get(client)?.size ?? 0);
  }

  /** The client holding the most, with that count and its connection longest without progress. */
  largest(): { count: number; oldest: T } | undefined {
    const client = this.byCount.get(this.most)?.values().next().value;
    if (client === undefined) return undefined;
    const oldest = (this.byClient.get(client) as Map<T, true>).keys().next().value as T;
    return { count: this.most, oldest };
  }

  private move(client: string, from: number, to: number) {
    const was = this.byCount.get(from);
    was?.delete(client);
    if (was?.size === 0) this.byCount.delete(from);
    if (to > 0) {
      const now = this.byCount.get(to);
      if (now === undefined) this.byCount.set(to, new Set([client]));
      else now.add(client);
    }
    // Counts move by one, so the most is found again by one step.
    if (to > this.most) this.most = to;
    else if (from === this.most && !this.byCount.has(from)) this.most = to;
  }
}
