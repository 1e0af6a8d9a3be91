/** A successful response: the body exactly as received, and the server's `Date` header if it sent one. */
export interface HttpResponse {
  body: string;
  date: string | null;
}

/**
 * The HTTP client the downloads use: a GET with custom request headers. Rejects with a
 * `DunelError` (`DOWNLOAD_NETWORK`, `DOWNLOAD_HTTP_STATUS` or `DOWNLOAD_TIMEOUT`) when no
 * connection can be made, the status is not 2xx or the time limit runs out.
 */
export interface HttpClient {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
}
