/** The service's two endpoints. */
export type Endpoint = 'keys' | 'messages';

/** The path of each endpoint under the service's base address. */
export const ENDPOINT_PATHS: Readonly<Record<Endpoint, string>> = {
  keys: '/mobile/keys/',
  messages: '/mobile/messages/',
};

/** The text both endpoints sign; it is also the query of both addresses. */
export const SIGNED_TEXT = 'key=value';

/** The path and query of `endpoint`, as a request sends it. */
export function endpointTarget(endpoint: Endpoint): string {
  return `${ENDPOINT_PATHS[endpoint]}?${SIGNED_TEXT}`;
}
