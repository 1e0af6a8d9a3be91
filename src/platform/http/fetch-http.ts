import { readBounded } from './bounded-read.ts';
import { type HttpClient, HttpError, type HttpLimits, type HttpResponse } from './types.ts';

/** The default time limit of one request: past it the download fails like any failed request. */
export const DEFAULT_TIMEOUT_MS = 30_000;

function tooLarge(limit: number): HttpError {
  return new HttpError('DOWNLOAD_TOO_LARGE', `the answer is longer than ${limit} bytes`);
}

/** The body as UTF-8 text, read chunk by chunk and dropped as soon as it passes `limit` bytes. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    await response.body?.cancel();
    throw tooLarge(limit);
  }
  const bytes = await readBounded(response.body, limit);
  if (!bytes) throw tooLarge(limit);
  return new TextDecoder().decode(bytes);
}

/** The HTTP client on `fetch`, in browsers and in Node alike. */
export class FetchHttpClient implements HttpClient {
  readonly #timeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(options: { timeoutMs?: number; fetch?: typeof fetch } = {}) {
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    limits: HttpLimits = {},
  ): Promise<HttpResponse> {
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
        throw new HttpError('DOWNLOAD_HTTP_STATUS', `the service answered with status ${response.status}`, {
          status: response.status,
        });
      }
      const body =
        limits.maxBodyBytes === undefined
          ? await response.text()
          : await boundedText(response, limits.maxBodyBytes);
      return { body, date: response.headers.get('date') };
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (signal.aborted) {
        throw new HttpError('DOWNLOAD_TIMEOUT', `no answer within ${this.#timeoutMs} ms`, { cause: error });
      }
      throw new HttpError('DOWNLOAD_NETWORK', 'the service could not be reached', { cause: error });
    }
  }
}
