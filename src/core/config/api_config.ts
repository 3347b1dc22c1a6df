/**
 * Build settings of the app: the server's base address (`ApiConfig`).
 *
 * The address is read from `EXPO_PUBLIC_API_BASE_URL`, which Expo inlines at build time. It must
 * be an https:// origin: the block code travels in a header of every request, so a plain-HTTP or
 * malformed address stops the app at start instead of sending the code in clear. Loopback hosts
 * (127.0.0.1, localhost, [::1]) may use http:// for the local demo and the tests.
 */
import {defaultBaseUrl} from './default_base_url';

const _HTTPS_HINT =
  'The server address must be an https:// origin (scheme and host, no path), such as https://nivra.example.org';

/** The address is missing or not acceptable. The message says what to change. */
export class ApiConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiConfigError';
  }
}

const _LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// One DNS label: letters, digits and inner hyphens, 1 to 63 characters.
const _LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const _IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// A bracketed IPv6 literal; the characters are checked here, the shape by the count of groups.
const _IPV6 = /^\[[0-9a-f:.]+\]$/;

function _isHost(host: string): boolean {
  if (_IPV6.test(host)) {
    const inner = host.slice(1, -1);
    const groups = inner.split(':');
    return (
      inner.includes(':') &&
      groups.length >= 3 &&
      groups.length <= 8 &&
      (inner.match(/::/g) ?? []).length <= 1
    );
  }
  if (/^[\d.]+$/.test(host)) return _IPV4.test(host);
  if (host.length > 253) return false;
  const labels = host.endsWith('.') ? host.slice(0, -1).split('.') : host.split('.');
  return labels.every((label) => _LABEL.test(label));
}

/**
 * Checks a base address and returns it trimmed, with one trailing "/" removed. Throws
 * `ApiConfigError` unless it is exactly a scheme and a host (and optionally a port): https, or
 * http for a loopback host; no credentials, path, query or fragment.
 */
export function parseApiBaseUrl(text: string): string {
  const trimmed = text.trim();
  const value = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  const shown = JSON.stringify(value);
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([\s\S]*)$/.exec(value);
  if (!match) throw new ApiConfigError(`${_HTTPS_HINT}; ${shown} is not an address.`);
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2] ?? '';
  if (scheme !== 'https' && scheme !== 'http') {
    throw new ApiConfigError(`${_HTTPS_HINT}; ${shown} uses the scheme "${scheme}".`);
  }
  if (authority.includes('@')) {
    throw new ApiConfigError(`${_HTTPS_HINT}; ${shown} carries credentials, which are not allowed.`);
  }
  if (/[/?#\\]/.test(authority)) {
    throw new ApiConfigError(`${_HTTPS_HINT}; ${shown} has a path, query or fragment after the host.`);
  }
  const hostPort = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(authority.toLowerCase());
  const host = hostPort?.[1] ?? '';
  const port = hostPort?.[2];
  if (!hostPort || host === '' || !_isHost(host)) {
    throw new ApiConfigError(`${_HTTPS_HINT}; ${shown} has no valid host.`);
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new ApiConfigError(`${_HTTPS_HINT}; ${shown} has a port outside 1 to 65535.`);
  }
  if (scheme === 'http' && !_LOOPBACK_HOSTS.has(host)) {
    throw new ApiConfigError(
      `${_HTTPS_HINT}; ${shown} uses plain http://, which would send the block code in clear. ` +
        'Plain http:// is allowed only for 127.0.0.1, localhost and [::1].',
    );
  }
  return value;
}

export class ApiConfig {
  /** The server's origin, without a trailing "/". Every request path begins with `/api/mobile/`. */
  readonly baseUrl: string;

  /** Throws `ApiConfigError` when `baseUrl` is not acceptable (see `parseApiBaseUrl`). */
  constructor(baseUrl: string) {
    this.baseUrl = parseApiBaseUrl(baseUrl);
  }

  /**
   * The address of this build: `EXPO_PUBLIC_API_BASE_URL`, else (in the browser only) the page's
   * own origin. Throws `ApiConfigError` with a clear message when there is none or it is not
   * acceptable, so the app fails at start rather than at the first request.
   */
  static fromEnvironment(): ApiConfig {
    // Referenced literally: Expo replaces exactly this expression at build time.
    const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
    return ApiConfig.fromSetting(configured, defaultBaseUrl());
  }

  /** `fromEnvironment` with its inputs given; for tests. */
  static fromSetting(configured: string | undefined, fallback: string | undefined): ApiConfig {
    if (configured !== undefined && configured.trim() !== '') return new ApiConfig(configured);
    if (fallback !== undefined) return new ApiConfig(fallback);
    throw new ApiConfigError(
      'The server address is not set. Build the app with EXPO_PUBLIC_API_BASE_URL set to the ' +
        "server's https:// origin, for example EXPO_PUBLIC_API_BASE_URL=https://nivra.example.org.",
    );
  }
}
