// Talks to the sample API's control endpoints from the browser tests.
const apiOrigin = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 4174}`;

export interface Fault {
  delayMs?: number;
  status?: number;
  contentType?: string | null;
  body?: string;
  bodyBase64?: string;
  json?: unknown;
  count?: number;
  closeMidBody?: boolean;
  /** Headers at once, then the body in 8 pieces this far apart. */
  trickleMs?: number;
  /** Drop the connection before any answer. */
  drop?: boolean;
  /** One of the service's own error answers. */
  serviceError?: 'quota' | 'keyInvalid' | 'backendError' | 'unavailable';
  /** Only a request whose decoded q equals this takes the fault. */
  match?: string;
  /** Copied into the request log, to tell answers apart. */
  tag?: string;
}

export interface SearchRequest {
  path: string;
  rawQuery: string;
  q: string | null;
  params: [string, string][];
  at: number;
  tag: string | null;
  endedAt: number | null;
}

export const sampleApi = {
  origin: apiOrigin,
  /** The origin the app's embed pages come from (another origin than the app's). */
  videoWebOrigin: `http://localhost:${process.env.E2E_API_PORT ?? 4174}`,

  async reset(): Promise<void> {
    await fetch(`${apiOrigin}/__control/reset`, { method: 'POST' });
  },

  async script(...faults: Fault[]): Promise<void> {
    await fetch(`${apiOrigin}/__control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(faults),
    });
  },

  /** A fault every search takes until reset() or standing(null). */
  async standing(fault: Fault | null): Promise<void> {
    await fetch(`${apiOrigin}/__control/standing-fault`, {
      method: 'PUT',
      body: JSON.stringify(fault),
    });
  },

  async requests(): Promise<SearchRequest[]> {
    return (await fetch(`${apiOrigin}/__control/requests`)).json();
  },

  async openResponses(): Promise<number> {
    return (await fetch(`${apiOrigin}/__control/open`)).json();
  },
};
