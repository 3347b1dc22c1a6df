/**
 * @jest-environment node
 *
 * Signing in against the real reference server, through the real client.
 */
import {createServer, type Server} from 'node:http';
import {type AddressInfo} from 'node:net';

import {MemorySecureStore} from '../core/platform/memory_secure_store';
import {createNodeHttpTransport, type NodeHttpTransport} from '../core/platform/node_http_transport';
import {ApiClient} from '../core/services/api_client';
import {ApiException} from '../core/services/api_exception';
import {AUTH_STORAGE_KEY, AuthStorage} from '../core/services/auth_storage';
import {startReferenceServer, type ReferenceServer} from '../test_support/reference_server';
import {MobileAuthService} from './mobile_auth_service';

/**
 * Drives MobileAuthService through a real ApiClient and AuthStorage over HTTP, with an in-memory
 * secure store that the tests read back. The first group talks to one reference server, started
 * once. The second uses a small stub that answers 200 with whatever JSON text the running test has
 * put in `answer`. Both groups share the transport, while each test gets its service from
 * serviceFor, which starts it with an empty store.
 */
let reference: ReferenceServer;
let transport: NodeHttpTransport;

beforeAll(async () => {
  reference = await startReferenceServer();
  transport = createNodeHttpTransport();
}, 40_000);

afterAll(async () => {
  // If beforeAll fails part way, these variables are still undefined; the optional calls keep the
  // clean-up from adding a second error that hides the first.
  transport?.close();
  await reference?.stop();
});

/**
 * The default store is created anew on each call, so no session carries over between tests. It is
 * handed back so a test can inspect what was really written.
 */
function serviceFor(baseUrl: string, store = new MemorySecureStore()) {
  const storage = new AuthStorage(store);
  const client = new ApiClient({storage, baseUrl, transport, timeoutMs: 5000});
  return {service: new MobileAuthService(client, storage), store};
}

describe('MobileAuthService against the reference server', () => {
  it('signs in with the trimmed code as typed and stores the session', async () => {
    const {service, store} = serviceFor(reference.baseUrl);
    // Only the outer spaces go. The lower case survives into the stored authCode, although the
    // same code also signs in as capitals further down.
    const auth = await service.login('  hrn-4821-demo ');
    expect(auth.toString()).toBe(
      'MobileAuth(districtName: Dhanmati, blockName: Harinagar, hasLocalIds: true)',
    );
    expect(store.values.get(AUTH_STORAGE_KEY)).toBe(
      '{"authCode":"hrn-4821-demo","districtName":"Dhanmati","blockName":"Harinagar","localDistrictId":"11","localBlockId":"1101"}',
    );
    expect((await service.getSavedAuth())?.blockName).toBe('Harinagar');
    await service.logout();
    expect(await service.getSavedAuth()).toBeUndefined();
  });

  it.each([
    ['a wrong code', 'NOT-A-CODE', 401],
    ['an inactive block', 'CDP-6047-DEMO', 403],
  ])('refuses %s with the server status and stores nothing', async (_label, code, status) => {
    const {service, store} = serviceFor(reference.baseUrl);
    // Turns the rejection into a value so its class and status can both be checked. A login that
    // succeeded would give a MobileAuth and fail the class check.
    const failure = await service.login(code).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(status);
    expect(store.values.size).toBe(0);
  });

  it('refuses a blank code without any request', async () => {
    // The address plays no part: login trims the code to an empty string and throws before it
    // calls post.
    const {service} = serviceFor('http://127.0.0.1:9');
    await expect(service.login('   ')).rejects.toThrow('Authentication code is required.');
  });

  it('never shows the code in the text forms of the session, the service or its errors', async () => {
    const {service} = serviceFor(reference.baseUrl);
    const auth = await service.login('HRN-4821-DEMO');
    // Differs from the good code in its last letter only, so the same search for 4821 covers both
    // the session and the error.
    const failure = await service.login('HRN-4821-DEMX').catch((e: unknown) => e);
    for (const text of [
      String(auth),
      JSON.stringify(auth),
      String(service),
      JSON.stringify(failure),
      String(failure),
    ]) {
      expect(text).not.toContain('4821');
    }
  });
});

describe('MobileAuthService with answers the reference server never gives', () => {
  let stub: Server;
  let answer: string;
  let stubUrl: string;

  beforeAll(async () => {
    stub = createServer((req, res) => {
      // The body has to be consumed, or 'end' never fires and the request hangs.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, {'content-type': 'application/json'});
        res.end(answer);
      });
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close waits for open connections, and the shared transport is closed only later, by the
    // outer afterAll.
    stub.closeAllConnections();
    await new Promise((done) => stub.close(done));
  });

  // The second row shows two rules: missing ids are stored as empty strings, and the typed ABC
  // wins over the OTHER sent by the server.
  it.each([
    [
      'district under "district", block under "block_name", numeric ids',
      '{"data":{"auth":{"district":"Dhanmati","block_name":"Harinagar","districtId":11,"local_block_id":1101}}}',
      '{"authCode":"ABC","districtName":"Dhanmati","blockName":"Harinagar","localDistrictId":"11","localBlockId":"1101"}',
    ],
    [
      'a session at the top level with another code',
      '{"authCode":"OTHER","districtName":"D","blockName":"B"}',
      '{"authCode":"ABC","districtName":"D","blockName":"B","localDistrictId":"","localBlockId":""}',
    ],
  ])('reads %s and stores the typed code', async (_label, body, stored) => {
    answer = body;
    const {service, store} = serviceFor(stubUrl);
    await service.login('ABC');
    expect(store.values.get(AUTH_STORAGE_KEY)).toBe(stored);
  });

  // The list fails the JSON object check. The blank district gets past it but reads as empty, and
  // both errors come before saveAuth.
  it.each([
    ['a list', '[1]', 'The login server returned an invalid response.'],
    [
      'a blank district',
      '{"auth":{"districtName":" ","blockName":"B"}}',
      'Login succeeded, but the server did not return the district and block information.',
    ],
  ])('refuses %s and stores nothing', async (_label, body, message) => {
    answer = body;
    const {service, store} = serviceFor(stubUrl);
    await expect(service.login('ABC')).rejects.toThrow(message);
    expect(store.values.size).toBe(0);
  });
});
