// How many typed upstream searches one client may cause: asked before a typed miss spends.

export interface MissAllowance {
  /**
   * Takes one typed miss from the client's allowance at `now` (the relay's clock). Gives null
   * when it may, or the seconds until it may again.
   */
  take(client: string, now: number): Promise<number | null>;
}

/** Every client may: no allowance at all. */
export const unlimitedMisses: MissAllowance = { take: async () => null };
