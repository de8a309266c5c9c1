// The engine's network errors: the error a failed load rejects with, and the codes for the names
// the engine reports.

export class LoadError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly url: string,
  ) {
    super(`Loading ${url} failed: ${description} (${code}).`);
  }
}

// The engine's network error codes for the names it reports.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_PROXY_AUTH_REQUESTED: -127,
  ERR_PROXY_CERTIFICATE_INVALID: -136,
  ERR_ABORTED_BY_USER: -3,
};

/** Maps "net::ERR_NAME_NOT_RESOLVED" to [-105, "ERR_NAME_NOT_RESOLVED"]. */
export function netError(errorText: string): [number, string] {
  const name = errorText.replace(/^net::/, '').trim();
  return [NET_ERRORS[name] ?? -2, name || 'ERR_FAILED'];
}

/** A connection failure as the forwarder tells it (see `ConnectFailure` there). */
export interface FailureWords {
  name: string;
  proxy?: { name: string; why: string };
}

/** "ERR_NAME_NOT_RESOLVED", or with a proxy "ERR_PROXY_CONNECTION_FAILED, proxy socks5://h:p: why". */
export function failureText(f: FailureWords): string {
  return f.proxy ? `${f.name}, proxy ${f.proxy.name}: ${f.proxy.why}` : f.name;
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page shown for an address that could not be opened where the engine has no code for why. */
export function errorPageHtml(url: string, f: FailureWords): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // keeps the address as it came
  }
  const line = f.proxy
    ? `The proxy ${f.proxy.name} did not open the connection: ${f.proxy.why}.`
    : f.name === 'ERR_CONNECTION_TIMED_OUT'
      ? `${host} took too long to answer.`
      : `${host} could not be reached.`;
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(host)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:15vh auto;max-width:36em;padding:0 1.5em;color:#333}h1{font-size:1.4em;font-weight:600}code{color:#666}</style>
<h1>${escapeHtml(host)} could not be opened</h1><p>${escapeHtml(line)}</p><p><code>${escapeHtml(f.name)}</code></p>`;
}
