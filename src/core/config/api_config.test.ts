import {ApiConfig, ApiConfigError, parseApiBaseUrl} from './api_config';
// The linter's resolver maps both platform variants to the .web file; they are two files.
// eslint-disable-next-line import/no-duplicates
import {defaultBaseUrl as nativeDefault} from './default_base_url';
// eslint-disable-next-line import/no-duplicates
import {defaultBaseUrl as webDefault} from './default_base_url.web';

describe('parseApiBaseUrl', () => {
  it.each([
    ['https://nivra.example.org', 'https://nivra.example.org'],
    ['https://nivra.example.org/', 'https://nivra.example.org'],
    ['  https://nivra.example.org/  ', 'https://nivra.example.org'],
    ['https://nivra.example.org:8443', 'https://nivra.example.org:8443'],
    ['HTTPS://Nivra.Example.org', 'HTTPS://Nivra.Example.org'],
    ['https://10.0.2.2:8443', 'https://10.0.2.2:8443'],
    ['https://[2001:db8::1]:8443', 'https://[2001:db8::1]:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://LOCALHOST', 'http://LOCALHOST'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://127.0.0.1:9443', 'https://127.0.0.1:9443'],
  ])('accepts %j as %j', (text, expected) => {
    expect(parseApiBaseUrl(text)).toBe(expected);
  });

  it.each([
    ['plain http to a public host', 'http://nivra.example.org', 'uses plain http://'],
    ['plain http to a LAN address', 'http://192.168.1.20:8080', 'uses plain http://'],
    ['plain http to another loopback address', 'http://127.0.0.2:8080', 'uses plain http://'],
    [
      'plain http to a name that only starts like localhost',
      'http://localhost.example.org',
      'uses plain http://',
    ],
    ['a path', 'https://nivra.example.org/api', 'has a path, query or fragment'],
    ['a path under the API', 'https://nivra.example.org/api/mobile/', 'has a path, query or fragment'],
    ['two trailing slashes', 'https://nivra.example.org//', 'has a path, query or fragment'],
    ['a query', 'https://nivra.example.org?x=1', 'has a path, query or fragment'],
    ['a fragment', 'https://nivra.example.org#top', 'has a path, query or fragment'],
    ['a backslash', 'https://nivra.example.org\\api', 'has a path, query or fragment'],
    ['credentials', 'https://user:pass@nivra.example.org', 'carries credentials'],
    ['credentials that hide a loopback host', 'http://127.0.0.1@nivra.example.org', 'carries credentials'],
    ['another scheme', 'ftp://nivra.example.org', 'uses the scheme "ftp"'],
    ['a websocket scheme', 'wss://nivra.example.org', 'uses the scheme "wss"'],
    ['no scheme', 'nivra.example.org', 'is not an address'],
    ['a scheme-relative address', '//nivra.example.org', 'is not an address'],
    ['empty text', '', 'is not an address'],
    ['no host', 'https://', 'is not an address'],
    ['no host before a port', 'https://:8443', 'has no valid host'],
    ['a host with a space', 'https://nivra example.org', 'has no valid host'],
    ['a host with an underscore', 'https://nivra_demo.example.org', 'has no valid host'],
    ['a label starting with a hyphen', 'https://-nivra.example.org', 'has no valid host'],
    ['an empty port', 'https://nivra.example.org:', 'has no valid host'],
    ['a port that is not a number', 'https://nivra.example.org:http', 'has no valid host'],
    ['port 0', 'https://nivra.example.org:0', 'has a port outside 1 to 65535'],
    ['port 65536', 'https://nivra.example.org:65536', 'has a port outside 1 to 65535'],
    ['an IPv4 address with a part above 255', 'https://300.1.1.1', 'has no valid host'],
    ['an unbracketed IPv6 address', 'https://::1', 'has no valid host'],
  ])('rejects %s', (_name, text, reason) => {
    let error: unknown;
    try {
      parseApiBaseUrl(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiConfigError);
    expect((error as Error).message).toMatch(/^The server address must be an https:\/\/ origin/);
    expect((error as Error).message).toContain(reason);
  });
});

describe('ApiConfig', () => {
  it('keeps the checked address as baseUrl', () => {
    expect(new ApiConfig(' https://nivra.example.org/ ').baseUrl).toBe('https://nivra.example.org');
  });

  it('refuses an unacceptable address when it is built', () => {
    expect(() => new ApiConfig('http://nivra.example.org')).toThrow(
      'The server address must be an https:// origin (scheme and host, no path), such as https://nivra.example.org; "http://nivra.example.org" uses plain http://, which would send the block code in clear. Plain http:// is allowed only for 127.0.0.1, localhost and [::1].',
    );
  });

  it('prefers the build setting to the fallback origin', () => {
    expect(ApiConfig.fromSetting('https://nivra.example.org', 'http://127.0.0.1:8080').baseUrl).toBe(
      'https://nivra.example.org',
    );
  });

  it('uses the fallback origin when the build setting is unset or blank', () => {
    expect(ApiConfig.fromSetting(undefined, 'http://127.0.0.1:8080').baseUrl).toBe('http://127.0.0.1:8080');
    expect(ApiConfig.fromSetting('  ', 'http://127.0.0.1:8080').baseUrl).toBe('http://127.0.0.1:8080');
  });

  it('refuses a fallback origin that is plain http on the network', () => {
    expect(() => ApiConfig.fromSetting(undefined, 'http://192.168.1.20:8080')).toThrow(ApiConfigError);
  });

  it('fails with a clear message when there is neither a setting nor a fallback', () => {
    expect(() => ApiConfig.fromSetting(undefined, undefined)).toThrow(
      "The server address is not set. Build the app with EXPO_PUBLIC_API_BASE_URL set to the server's https:// origin, for example EXPO_PUBLIC_API_BASE_URL=https://nivra.example.org.",
    );
  });

  describe('fromEnvironment', () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    afterEach(() => {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    });

    it('reads EXPO_PUBLIC_API_BASE_URL', () => {
      process.env.EXPO_PUBLIC_API_BASE_URL = 'https://nivra.example.org/';
      expect(ApiConfig.fromEnvironment().baseUrl).toBe('https://nivra.example.org');
    });

    it('has no default on a phone', () => {
      delete process.env.EXPO_PUBLIC_API_BASE_URL;
      expect(() => ApiConfig.fromEnvironment()).toThrow('The server address is not set.');
    });
  });
});

describe('default base address', () => {
  const g = globalThis as {location?: unknown};
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
  afterEach(() => {
    if (saved) Object.defineProperty(globalThis, 'location', saved);
    else delete g.location;
  });

  it("is the page's own origin in the browser", () => {
    Object.defineProperty(globalThis, 'location', {
      value: {origin: 'http://127.0.0.1:8080'},
      configurable: true,
    });
    expect(webDefault()).toBe('http://127.0.0.1:8080');
    expect(ApiConfig.fromSetting(undefined, webDefault()).baseUrl).toBe('http://127.0.0.1:8080');
  });

  it('is absent in the browser when the page has no origin', () => {
    Object.defineProperty(globalThis, 'location', {value: {origin: 'null'}, configurable: true});
    expect(webDefault()).toBeUndefined();
    delete g.location;
    expect(webDefault()).toBeUndefined();
  });

  it('is absent on a phone even when a location exists', () => {
    Object.defineProperty(globalThis, 'location', {
      value: {origin: 'http://127.0.0.1:8080'},
      configurable: true,
    });
    expect(nativeDefault()).toBeUndefined();
  });
});
