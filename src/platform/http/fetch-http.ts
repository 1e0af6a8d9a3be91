import { DunelError } from '../../errors.ts';
import type { HttpClient, HttpResponse } from './types.ts';

/** The default time limit of one request: past it the download fails like any failed request. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** The HTTP client on `fetch`, in browsers and in Node alike. */
export class FetchHttpClient implements HttpClient {
  readonly #timeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(options: { timeoutMs?: number; fetch?: typeof fetch } = {}) {
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
    // One signal covers the whole exchange, the body included: a server that stalls
    // half-way through its answer fails as surely as one that never answers.
    const signal = AbortSignal.timeout(this.#timeoutMs);
    try {
      const response = await this.#fetch(url, {
        method: 'GET',
        headers: { ...headers },
        signal,
        cache: 'no-store',
      });
      if (!response.ok) {
        throw new DunelError('DOWNLOAD_HTTP_STATUS', `the service answered with status ${response.status}`);
      }
      return { body: await response.text(), date: response.headers.get('date') };
    } catch (error) {
      if (error instanceof DunelError) throw error;
      if (signal.aborted) {
        throw new DunelError('DOWNLOAD_TIMEOUT', `no answer within ${this.#timeoutMs} ms`, { cause: error });
      }
      throw new DunelError('DOWNLOAD_NETWORK', 'the service could not be reached', { cause: error });
    }
  }
}
