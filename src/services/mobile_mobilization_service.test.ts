/**
 * @jest-environment node
 *
 * Every operation of the service against a real HTTP server on 127.0.0.1 that records what it
 * receives: method, path, query string and body as literal text, how many attempts arrive, and
 * what the operation makes of the answer. The client's backoff wait is skipped so retries are
 * immediate.
 */
import {webcrypto} from 'node:crypto';

import {MemorySecureStore} from '../core/platform/memory_secure_store';
import {createNodeHttpTransport, type NodeHttpTransport} from '../core/platform/node_http_transport';
import {ApiClient, ApiReadCancellation} from '../core/services/api_client';
import {ApiException} from '../core/services/api_exception';
import {AuthStorage} from '../core/services/auth_storage';
import {FormatError} from '../models/json_readers';
import {MobileAuth} from '../models/mobile_auth_model';
import {failure, ok, RecordingServer, type ScriptedAnswer} from '../test_support/recording_server';
import {MobileMobilizationService} from './mobile_mobilization_service';

/**
 * Pins down what MobileMobilizationService sends and how it reads the answers. OPERATIONS pairs
 * calls with the exact request expected, and two suites walk that table: once with a successful
 * empty page, once with nothing but 503s. The later suites script single answers to check parsing,
 * errors and deadlines. One server, transport and signed-in storage serve the whole file, while
 * service() builds a new service on each call and beforeEach resets the server, so recorded
 * requests belong to the current test only.
 */
let server: RecordingServer;
let transport: NodeHttpTransport;
let storage: AuthStorage;

beforeAll(async () => {
  server = await RecordingServer.start();
  transport = createNodeHttpTransport();
  storage = new AuthStorage(new MemorySecureStore());
  // Saved once before any test; every client built by service() reads this same storage, so no
  // test has to sign in itself.
  await storage.saveAuth(
    new MobileAuth({
      authCode: 'HRN-4821-DEMO',
      districtName: 'Dhanmati',
      blockName: 'Harinagar',
      localDistrictId: '11',
      localBlockId: '1101',
    }),
  );
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset.
  transport?.close();
  await server?.close();
});

/** Deadlines asked of the factory, in order. */
let deadlinesAsked: number[] = [];

/** A service whose clients talk to the recording server; `scale` shortens every deadline. */
function service(scale = 1): MobileMobilizationService {
  // The service receives a factory instead of a client, so it chooses the deadline of each client
  // it asks for, and the test can observe that choice.
  return new MobileMobilizationService((timeoutMs) => {
    // Recorded before scaling: with a scale of 0.01 the list still shows 25000 while the client
    // runs with 250 ms.
    deadlinesAsked.push(timeoutMs);
    return new ApiClient({
      storage,
      baseUrl: server.baseUrl,
      transport,
      timeoutMs: timeoutMs * scale,
      // Resolves at once, whatever wait the client asks for.
      sleep: async () => undefined,
      // The array has exactly one element, so index 0 is filled and the fallback is not reached.
      secureRandom: () => webcrypto.getRandomValues(new Uint32Array(1))[0] ?? 0,
    });
  });
}

/**
 * Takes the service as an argument because the table below is built when the module loads, before
 * beforeAll has started the server whose address a client needs.
 */
type Call = (s: MobileMobilizationService) => Promise<unknown>;

/** What `promise` failed with; a success fails the test. */
async function rejection(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    // The cast checks nothing: a FormatError comes back typed as ApiException too. Tests that care
    // about the class must assert it with toBeInstanceOf.
    return error as ApiException;
  }
  // Stands outside the try block on purpose. Inside it, the catch would pick up this error and
  // return it as if the call had failed.
  throw new Error('The call succeeded.');
}

/**
 * One row of the table. The URL and body are compared as literal text, so parameter order, key
 * order and escaping are part of the expectation, and a harmless-looking reordering in the service
 * fails the row.
 */
interface Operation {
  readonly name: string;
  readonly call: Call;
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The body as sent; undefined for a read. */
  readonly body?: string;
  /** Attempts made when every answer is 503. */
  readonly attempts: 1 | 2;
}

/**
 * Every POST row expects a single attempt, so a write is not repeated after a 503. Reads differ:
 * single records, the dashboard and the village list get two attempts, while the paged lists
 * mostly get one. A new operation needs a row here to be covered by both table suites.
 */
const OPERATIONS: readonly Operation[] = [
  {
    name: 'getDashboard',
    call: (s) => s.getDashboard(),
    method: 'GET',
    url: '/api/mobile/dashboard',
    attempts: 2,
  },
  {
    name: 'getDashboardStrictOutcomes',
    call: (s) => s.getDashboardStrictOutcomes(),
    method: 'GET',
    url: '/api/mobile/dashboard/strict-outcomes',
    attempts: 1,
  },
  {
    name: 'getDashboardMemberPreview',
    // The first argument is the page and the second the status, which is trimmed; in the URL the
    // status comes first.
    call: (s) => s.getDashboardMemberPreview(2, ' VERIFIED '),
    method: 'GET',
    url: '/api/mobile/dashboard/members?status=VERIFIED&page=2',
    attempts: 1,
  },
  {
    name: 'getPotentials with blank filters',
    // Blank filters are left out of the query altogether: ' ' and '' send neither potentialType
    // nor villageName, and ' ab ' becomes ab. An includeVillages of true is not sent either.
    call: (s) =>
      s.getPotentials({page: 2, potentialType: ' ', search: ' ab ', villageName: '', includeVillages: true}),
    method: 'GET',
    url: '/api/mobile/potentials?page=2&listMode=compact&limit=30&search=ab',
    attempts: 1,
  },
  {
    name: 'getPotentials without villages',
    // Only false is spelled out in the query, and it comes before the limit.
    call: (s) => s.getPotentials({page: 2, search: 'ab', includeVillages: false}),
    method: 'GET',
    url: '/api/mobile/potentials?page=2&listMode=compact&includeVillages=false&limit=30&search=ab',
    attempts: 1,
  },
  {
    name: 'getPotentials with every filter',
    // Query values are form-encoded: a space becomes +, the ampersand %26 so it cannot split the
    // parameter, and ā its two UTF-8 bytes, %C4%81.
    call: (s) =>
      s.getPotentials({
        page: 1,
        potentialType: 'PWD_13_PLUS',
        search: 'sunita & devi',
        villageName: 'Bāghmundi',
      }),
    method: 'GET',
    url: '/api/mobile/potentials?page=1&listMode=compact&limit=30&potentialType=PWD_13_PLUS&search=sunita+%26+devi&villageName=B%C4%81ghmundi',
    attempts: 1,
  },
  {
    name: 'getPotentialDetail',
    // The key is trimmed and its slash escaped, so A/1 remains one path segment. Left as it is,
    // the slash would address a different path, potentials/A/1.
    call: (s) => s.getPotentialDetail(' A/1 '),
    method: 'GET',
    url: '/api/mobile/potentials/A%2F1',
    attempts: 2,
  },
  {
    name: 'verifyPotential with blank remarks',
    // Blank remarks are sent as null, not as an empty string, and the field stays in the body.
    call: (s) => s.verifyPotential(' HRN-M-00042 ', '  '),
    method: 'POST',
    url: '/api/mobile/potentials/verify',
    body: '{"memberKey":"HRN-M-00042","verificationRemarks":null}',
    attempts: 1,
  },
  {
    name: 'verifyPotential with remarks',
    // Trimming touches the ends only; the line break inside the remarks is kept. The doubled
    // backslash in the expected body stands for the two characters \n of the JSON text.
    call: (s) => s.verifyPotential('K1', ' Met at the anganwadi\ncentre '),
    method: 'POST',
    url: '/api/mobile/potentials/verify',
    body: '{"memberKey":"K1","verificationRemarks":"Met at the anganwadi\\ncentre"}',
    attempts: 1,
  },
  {
    name: 'rejectPotential',
    // The call passes no remarks, yet verificationRemarks still appears, as null.
    call: (s) => s.rejectPotential(' K1 ', ' Migrated out of the village '),
    method: 'POST',
    url: '/api/mobile/potentials/reject',
    body: '{"memberKey":"K1","rejectionReason":"Migrated out of the village","verificationRemarks":null}',
    attempts: 1,
  },
  {
    name: 'getMobilization',
    // Uses the same filters as the potentials list, but the URL carries no listMode.
    call: (s) =>
      s.getMobilization({
        page: 1,
        potentialType: 'FEMALE_18_54_NOT_PWD',
        search: '',
        villageName: 'Nayagaon Purab Tola',
      }),
    method: 'GET',
    url: '/api/mobile/mobilization?page=1&limit=30&potentialType=FEMALE_18_54_NOT_PWD&villageName=Nayagaon+Purab+Tola',
    attempts: 1,
  },
  {
    name: 'getMobilizationDetail',
    call: (s) => s.getMobilizationDetail('SRV/HRN/2024/00087'),
    method: 'GET',
    url: '/api/mobile/mobilization/SRV%2FHRN%2F2024%2F00087',
    attempts: 2,
  },
  {
    name: 'updateMobilizationDetails',
    // An empty string, a null and the omitted remarks all end up as null, so the body has the same
    // ten keys whatever the caller fills in. The IFSC code is trimmed and put in capitals, and a
    // false training flag stays false instead of turning into null.
    call: (s) =>
      s.updateMobilizationDetails({
        memberKey: ' K1 ',
        contactNumber: ' 9437012345 ',
        alternateContactNumber: '',
        bankName: 'Harinagar Gramin Bank',
        bankAccountNumber: null,
        ifscCode: ' hgbk0000312 ',
        trainingBookkeepingReceived: false,
        trainingConceptReceived: true,
        livelihoodInterest: ' Goat rearing ',
      }),
    method: 'POST',
    url: '/api/mobile/mobilization/update',
    body:
      '{"memberKey":"K1","contactNumber":"9437012345","alternateContactNumber":null,"bankName":"Harinagar Gramin Bank",' +
      '"bankAccountNumber":null,"ifscCode":"HGBK0000312","trainingBookkeepingReceived":false,' +
      '"trainingConceptReceived":true,"livelihoodInterest":"Goat rearing","remarks":null}',
    attempts: 1,
  },
  {
    name: 'updateMobilizationDetails with a blank IFSC code',
    // Three spaces are blank after trimming, so the IFSC code becomes null and not an empty string
    // in capitals.
    call: (s) =>
      s.updateMobilizationDetails({
        memberKey: 'K1',
        ifscCode: '   ',
        trainingBookkeepingReceived: true,
        trainingConceptReceived: false,
        remarks: 'ok',
      }),
    method: 'POST',
    url: '/api/mobile/mobilization/update',
    body:
      '{"memberKey":"K1","contactNumber":null,"alternateContactNumber":null,"bankName":null,"bankAccountNumber":null,' +
      '"ifscCode":null,"trainingBookkeepingReceived":true,"trainingConceptReceived":false,"livelihoodInterest":null,"remarks":"ok"}',
    attempts: 1,
  },
  {
    name: 'refuseMobilization',
    call: (s) => s.refuseMobilization(' K1 '),
    method: 'POST',
    url: '/api/mobile/mobilization/refuse',
    body: '{"memberKey":"K1"}',
    attempts: 1,
  },
  {
    name: 'getShgMapping',
    call: (s) => s.getShgMapping({page: 3, search: 'jamdih'}),
    method: 'GET',
    url: '/api/mobile/shg-mapping?page=3&limit=30&search=jamdih',
    attempts: 1,
  },
  {
    name: 'getShgMappingDetail',
    // Path escaping differs from query escaping: the space becomes %20, not +. The ? and # must be
    // escaped, or they would start a query or a fragment and cut the key short. The characters
    // !*'() stay as they are, as encodeURIComponent leaves them.
    call: (s) => s.getShgMappingDetail("a b?c#d!*'()"),
    method: 'GET',
    url: "/api/mobile/shg-mapping/a%20b%3Fc%23d!*'()",
    attempts: 2,
  },
  {
    name: 'getMasterVillages',
    call: (s) => s.getMasterVillages(),
    method: 'GET',
    url: '/api/mobile/masters/villages',
    attempts: 2,
  },
  {
    name: 'getShgDrafts without a token',
    // The limit comes from the caller here, where the other paged lists send a fixed 30.
    call: (s) => s.getShgDrafts({limit: 8, page: 1}),
    method: 'GET',
    url: '/api/mobile/shgs/drafts?page=1&limit=8',
    attempts: 2,
  },
  {
    name: 'getShgDrafts with a token',
    // Passing a cancellation token lowers the attempts from two to one; the token itself leaves no
    // trace in the URL.
    call: (s) =>
      s.getShgDrafts({
        limit: 30,
        page: 2,
        search: 'durga',
        villageName: 'Amlatola',
        cancellation: new ApiReadCancellation(),
      }),
    method: 'GET',
    url: '/api/mobile/shgs/drafts?page=2&limit=30&search=durga&villageName=Amlatola',
    attempts: 1,
  },
  {
    name: 'createLocalShgDraft for nobody',
    // The missing key must be turned into null explicitly, since JSON.stringify would drop a
    // property whose value is undefined.
    call: (s) => s.createLocalShgDraft(undefined, ' Jai Durga Mahila SHG ', ' Amlatola '),
    method: 'POST',
    url: '/api/mobile/shgs/drafts',
    body: '{"memberKey":null,"shgName":"Jai Durga Mahila SHG","villageName":"Amlatola"}',
    attempts: 1,
  },
  {
    name: 'createLocalShgDraft for a blank key',
    // A blank key counts as no member, just like undefined in the row above.
    call: (s) => s.createLocalShgDraft('  ', 'Saheli SHG', 'Jamdih'),
    method: 'POST',
    url: '/api/mobile/shgs/drafts',
    body: '{"memberKey":null,"shgName":"Saheli SHG","villageName":"Jamdih"}',
    attempts: 1,
  },
  {
    name: 'createLocalShgDraft for a member',
    call: (s) => s.createLocalShgDraft(' HRN-M-00042 ', 'Saheli SHG', 'Jamdih'),
    method: 'POST',
    url: '/api/mobile/shgs/drafts',
    body: '{"memberKey":"HRN-M-00042","shgName":"Saheli SHG","villageName":"Jamdih"}',
    attempts: 1,
  },
  {
    name: 'getShgDraftDetail',
    call: (s) => s.getShgDraftDetail(17),
    method: 'GET',
    url: '/api/mobile/shgs/drafts/17',
    attempts: 2,
  },
  {
    name: 'getEligibleShgDraftMembers',
    call: (s) =>
      s.getEligibleShgDraftMembers({shgId: 17, page: 1, potentialType: '', search: ' sunita devi '}),
    method: 'GET',
    url: '/api/mobile/shgs/drafts/17/eligible-members?page=1&limit=30&search=sunita+devi',
    attempts: 1,
  },
  {
    name: 'addMembersToShgDraft',
    // Keys are trimmed, blanks dropped and repeats removed in order of first appearance: K1, ' K1
    // ', '', K2, A/1 become K1, K2, A/1. The slash needs no escaping in a JSON body. Of the
    // timestamp only the date part, 2025-03-01, is sent.
    call: (s) => s.addMembersToShgDraft(17, ['K1', ' K1 ', '', 'K2', 'A/1'], ' 2025-03-01T10:00:00.000Z'),
    method: 'POST',
    url: '/api/mobile/shgs/drafts/17/members',
    body: '{"memberKeys":["K1","K2","A/1"],"joiningDate":"2025-03-01"}',
    attempts: 1,
  },
  {
    name: 'addMembersToShgDraft without keys or date',
    // With no usable key left the request still goes out, carrying an empty list, so a caller that
    // wants to avoid it has to check beforehand.
    call: (s) => s.addMembersToShgDraft(17, [' '], null),
    method: 'POST',
    url: '/api/mobile/shgs/drafts/17/members',
    body: '{"memberKeys":[],"joiningDate":null}',
    attempts: 1,
  },
  {
    name: 'removeMemberFromShgDraft',
    call: (s) => s.removeMemberFromShgDraft(17, ' K1 ', ' '),
    method: 'POST',
    url: '/api/mobile/shgs/drafts/17/remove-member',
    body: '{"memberKey":"K1","removalReason":null}',
    attempts: 1,
  },
  {
    name: 'updateShgDraftMemberRole with a day-first date',
    // The role is trimmed and put in capitals. A date that does not begin with year, month and day
    // is sent as null; the call does not fail, so the caller gets no sign that the date was
    // dropped.
    call: (s) => s.updateShgDraftMemberRole(17, ' K1 ', ' president ', '01-03-2025'),
    method: 'POST',
    url: '/api/mobile/shgs/drafts/17/member-role',
    body: '{"memberKey":"K1","memberRole":"PRESIDENT","joiningDate":null}',
    attempts: 1,
  },
  {
    name: 'updateShgDraftMemberRole with a padded date',
    // Spaces around a well-formed date do no harm, and the underscores of the role are kept.
    call: (s) => s.updateShgDraftMemberRole(17, 'K1', 'other_office_bearer', ' 2025-03-01 '),
    method: 'POST',
    url: '/api/mobile/shgs/drafts/17/member-role',
    body: '{"memberKey":"K1","memberRole":"OTHER_OFFICE_BEARER","joiningDate":"2025-03-01"}',
    attempts: 1,
  },
  {
    name: 'updateShgDraftMemberRole with one-digit month and day',
    // Month and day need two digits each: 2025-3-1 is not padded to 2025-03-01 but becomes null.
    call: (s) => s.updateShgDraftMemberRole(17, 'K1', 'MEMBER', '2025-3-1'),
    method: 'POST',
    url: '/api/mobile/shgs/drafts/17/member-role',
    body: '{"memberKey":"K1","memberRole":"MEMBER","joiningDate":null}',
    attempts: 1,
  },
  {
    name: 'getShgDraftReview',
    call: (s) => s.getShgDraftReview(17),
    method: 'GET',
    url: '/api/mobile/shgs/drafts/17/review',
    attempts: 2,
  },
  {
    name: 'finalizeShgDraft',
    // The SHG id travels in the path alone, and the body is an empty JSON object, not an empty
    // text.
    call: (s) => s.finalizeShgDraft(17),
    method: 'POST',
    url: '/api/mobile/shgs/drafts/17/finalize',
    body: '{}',
    attempts: 1,
  },
  {
    name: 'getCachedLokosShgs for the block',
    call: (s) => s.getCachedLokosShgs({page: 1, search: ' '}),
    method: 'GET',
    url: '/api/mobile/lokos/cached-shgs?page=1&limit=30',
    attempts: 1,
  },
  {
    name: 'getCachedLokosShgs for a member',
    // In a query the member key is trimmed and its slash escaped as well.
    call: (s) => s.getCachedLokosShgs({page: 2, search: 'maa laxmi', memberKey: ' A/1 '}),
    method: 'GET',
    url: '/api/mobile/lokos/cached-shgs?page=2&limit=30&search=maa+laxmi&memberKey=A%2F1',
    attempts: 1,
  },
  {
    name: 'syncLokosShgs for the block',
    // A blank key is left out of the body entirely, unlike in createLocalShgDraft, which sends it
    // as null.
    call: (s) => s.syncLokosShgs('  '),
    method: 'POST',
    url: '/api/mobile/lokos/shgs/sync',
    body: '{}',
    attempts: 1,
  },
  {
    name: 'syncLokosShgs for a member',
    call: (s) => s.syncLokosShgs(' K7 '),
    method: 'POST',
    url: '/api/mobile/lokos/shgs/sync',
    body: '{"memberKey":"K7"}',
    attempts: 1,
  },
  {
    name: 'getEligibleExistingLokosMembers',
    call: (s) => s.getEligibleExistingLokosMembers({shgId: 301, page: 2, potentialType: 'PWD_13_PLUS'}),
    method: 'GET',
    url: '/api/mobile/lokos-pending/shgs/301/eligible-members?page=2&limit=30&potentialType=PWD_13_PLUS',
    attempts: 1,
  },
  {
    name: 'mapMemberToExistingLokosShg without a date',
    // The caller gives only the member and the SHG; the service itself fills in the MEMBER role
    // and the null remarks.
    call: (s) => s.mapMemberToExistingLokosShg(' K1 ', 301),
    method: 'POST',
    url: '/api/mobile/lokos/cached-shgs/301/map-member',
    body: '{"memberKey":"K1","memberRole":"MEMBER","joiningDate":null,"remarks":null}',
    attempts: 1,
  },
  {
    name: 'mapMemberToExistingLokosShg with a timestamp',
    // The date is taken from the text as written. Converting this instant to UTC first would give
    // 18:30 on 28 February, one day too early.
    call: (s) => s.mapMemberToExistingLokosShg('K1', 301, '2025-03-01T00:00:00+05:30'),
    method: 'POST',
    url: '/api/mobile/lokos/cached-shgs/301/map-member',
    body: '{"memberKey":"K1","memberRole":"MEMBER","joiningDate":"2025-03-01","remarks":null}',
    attempts: 1,
  },
  {
    name: 'getLokosPendingShgs',
    // The source and verification filters come before the limit, search and village after it. The
    // blank village is dropped.
    call: (s) =>
      s.getLokosPendingShgs({
        page: 1,
        search: '',
        shgSource: 'LOCAL_NEW',
        verification: 'AWAITING',
        villageName: ' ',
      }),
    method: 'GET',
    url: '/api/mobile/lokos-pending/shgs?page=1&shgSource=LOCAL_NEW&verification=AWAITING&limit=30',
    attempts: 1,
  },
  {
    name: 'getLokosPendingShgs with search and village',
    // Without a source the parameter is missing, whereas ALL is sent as an ordinary verification
    // value.
    call: (s) =>
      s.getLokosPendingShgs({page: 2, search: 'saheli', verification: 'ALL', villageName: 'Jamdih'}),
    method: 'GET',
    url: '/api/mobile/lokos-pending/shgs?page=2&verification=ALL&limit=30&search=saheli&villageName=Jamdih',
    attempts: 1,
  },
  {
    name: 'getLokosPendingShgDetail',
    call: (s) => s.getLokosPendingShgDetail(21),
    method: 'GET',
    url: '/api/mobile/lokos-pending/shgs/21',
    attempts: 2,
  },
  {
    name: 'getOfficialLokosShgMembers',
    // Gets a single attempt, although the pending detail read above gets two.
    call: (s) => s.getOfficialLokosShgMembers(301),
    method: 'GET',
    url: '/api/mobile/lokos-pending/shgs/301/official-members',
    attempts: 1,
  },
  {
    name: 'verifyLokosShg',
    call: (s) => s.verifyLokosShg(21),
    method: 'POST',
    url: '/api/mobile/lokos-pending/shgs/21/verify',
    body: '{}',
    attempts: 1,
  },
  {
    name: 'removePendingExistingLokosMember',
    call: (s) => s.removePendingExistingLokosMember(' K1 ', 301),
    method: 'POST',
    url: '/api/mobile/lokos-pending/shgs/301/remove-member',
    body: '{"memberKey":"K1"}',
    attempts: 1,
  },
];

// An answer every record accepts, the strict registry page included.
const EMPTY_PAGE = ok({items: []});

// Runs before each test, so deadlines and requests from an earlier one cannot leak in. The factory
// looks the variable up at each push, which is why assigning a new array works.
beforeEach(() => {
  deadlinesAsked = [];
  server.reset(() => EMPTY_PAGE);
});

describe('what each operation sends', () => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    await op.call(service());
    // Comparing the whole list also catches a surplus request. Reads have no body in the table and
    // are expected to arrive with an empty one.
    expect(server.requests).toEqual([{method: op.method, url: op.url, body: op.body ?? ''}]);
  });
});

describe('attempts', () => {
  it.each(OPERATIONS.map((op) => [op.name, op.attempts, op] as const))(
    '%s makes %d attempt(s) when the server is unavailable',
    async (_name, attempts, op) => {
      // Replaces the answer set by beforeEach; the function answers each attempt, so a retry meets
      // the same 503.
      server.reset(() => failure(503, 'SERVICE_UNAVAILABLE', 'The server is busy. Try again in a moment.'));
      const outcome = await rejection(op.call(service()));
      expect(outcome).toBeInstanceOf(ApiException);
      // The request count is what proves the retry rule; status and code show that the last
      // refusal still reaches the caller after a second attempt.
      expect([outcome.statusCode, outcome.code, server.requests.length]).toEqual([
        503,
        'SERVICE_UNAVAILABLE',
        attempts,
      ]);
    },
  );

  it('recovers a read with two attempts after one 503', async () => {
    // Attempts count from 1, so the first request gets the 503 and the second the dashboard.
    server.reset((_request, attempt) =>
      attempt === 1 ? failure(503, 'SERVICE_UNAVAILABLE', 'busy') : ok({totalPotential: 260}),
    );
    expect((await service().getDashboard()).totalPotential).toBe(260);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/mobile/dashboard', '/api/mobile/dashboard']);
  });

  it('sends nothing for a read whose token is already cancelled', async () => {
    const token = new ApiReadCancellation();
    // Cancelled before any call starts, so the reads have to notice it up front and not only while
    // waiting for an answer.
    token.cancel();
    const s = service();
    // The eight paged reads that accept a token. Each rejection is reduced to its code; a read
    // that went through would leave a page in the list and fail the comparison.
    const outcomes = await Promise.all(
      [
        s.getPotentials({page: 1, cancellation: token}),
        s.getMobilization({page: 1, cancellation: token}),
        s.getShgMapping({page: 1, cancellation: token}),
        s.getShgDrafts({page: 1, limit: 30, cancellation: token}),
        s.getEligibleShgDraftMembers({shgId: 1, page: 1, cancellation: token}),
        s.getCachedLokosShgs({page: 1, cancellation: token}),
        s.getEligibleExistingLokosMembers({shgId: 1, page: 1, cancellation: token}),
        s.getLokosPendingShgs({page: 1, cancellation: token}),
      ].map((p) => p.catch((error: unknown) => (error as ApiException).code)),
    );
    expect(outcomes).toEqual(Array(8).fill('REQUEST_CANCELLED'));
    expect(server.requests).toEqual([]);
  });
});

describe('what each operation returns', () => {
  // Scripts one answer for all requests, then makes the call on a new service. The reset has to
  // come first, or the call would meet the empty page from beforeEach.
  async function answered<T>(
    answer: ScriptedAnswer,
    call: (s: MobileMobilizationService) => Promise<T>,
  ): Promise<T> {
    server.reset(() => answer);
    return call(service());
  }

  // Unexpected shapes give an empty page, not an error: a bare list loses its row, and a JSON null
  // behaves the same. A missing hasMore reads as false.
  it.each([
    [
      'the server page',
      ok({items: [{memberKey: 'A'}, {memberKey: 'B'}], total: 45, hasMore: true}),
      ['A', 'B'],
      45,
      true,
    ],
    ['rows inside a second "data" object', ok({data: {rows: [{memberKey: 'R'}], total: 1}}), ['R'], 1, false],
    ['a bare list', ok([{memberKey: 'A'}]), [], 0, false],
    ['a JSON null', {status: 200, json: null}, [], 0, false],
  ])('reads a member page from %s', async (_label, answer, keys, total, hasMore) => {
    const page = await answered(answer, (s) => s.getPotentials({page: 1}));
    expect([page.items.map((m) => m.memberKey), page.total, page.hasMore]).toEqual([keys, total, hasMore]);
  });

  it.each([
    ['{"member":{...}}', ok({member: {memberKey: 'A/1', currentStage: 'POTENTIAL'}}), 'A/1'],
    ['a bare member', ok({memberKey: 'A/1', currentStage: 'POTENTIAL'}), 'A/1'],
  ])('returns the member of %s', async (_label, answer, key) => {
    const member = await answered(answer, (s) => s.getPotentialDetail('A/1'));
    expect([member.memberKey, member.currentStage]).toEqual([key, 'POTENTIAL']);
  });

  // Names are trimmed and empty ones dropped before sorting. Names that differ only in case are
  // not merged, so Birch and birch both remain.
  it('sorts the master villages without regard to case', async () => {
    expect(
      await answered(ok({villages: ['Birch', ' birch', '', 'Alder']}), (s) => s.getMasterVillages()),
    ).toEqual(['Alder', 'Birch', 'birch']);
  });

  // A null addedCount does not hide added_count, which is then used. Numeric text counts as a
  // number, while a word or a missing field gives 0, so from this result 0 does not tell whether
  // the server said so.
  it.each([
    ['the text 3', ok({addedCount: '3', skippedCount: 0}), 3],
    ['added_count 2.0', ok({added_count: 2.0}), 2],
    ['a null addedCount and added_count 4', ok({addedCount: null, added_count: 4}), 4],
    ['neither', ok({draft: {}}), 0],
    ['a word', ok({addedCount: 'two'}), 0],
  ])('counts the members added from %s', async (_label, answer, expected) => {
    expect(await answered(answer, (s) => s.addMembersToShgDraft(17, ['K1']))).toBe(expected);
  });

  // This variant separates the two kinds of 0: `stated` is true only when a readable number
  // arrived. Null and a word both count as not stated.
  it.each([
    ['a stated 0', ok({addedCount: 0}), {addedCount: 0, stated: true}],
    ['added_count "0"', ok({added_count: '0'}), {addedCount: 0, stated: true}],
    ['neither', ok({draft: {}}), {addedCount: 0, stated: false}],
    ['a null addedCount', ok({addedCount: null}), {addedCount: 0, stated: false}],
    ['a word', ok({addedCount: 'none'}), {addedCount: 0, stated: false}],
    ['the text 3', ok({addedCount: '3'}), {addedCount: 3, stated: true}],
  ])('tells a stated count of added members from a missing one in %s', async (_label, answer, expected) => {
    expect(await answered(answer, (s) => s.addMembersToShgDraftReported(17, ['K1']))).toEqual(expected);
  });

  // The payload comes back as the server sent it, without defaults for missing fields. A second
  // data wrapper is removed, and a list gives an empty object.
  it.each([
    [
      'syncLokosShgs',
      ok({received: 8, inserted: 2, updated: 1, skipped: 3, failed: 2}),
      (s: MobileMobilizationService) => s.syncLokosShgs(),
      {received: 8, inserted: 2, updated: 1, skipped: 3, failed: 2},
    ],
    [
      'verifyLokosShg',
      ok({message: 'LokOS lists Saheli SHG.', shgVerified: false}),
      (s: MobileMobilizationService) => s.verifyLokosShg(21),
      {message: 'LokOS lists Saheli SHG.', shgVerified: false},
    ],
    [
      'syncLokosShgs wrapped twice',
      ok({data: {received: 8}}),
      (s: MobileMobilizationService) => s.syncLokosShgs(),
      {received: 8},
    ],
    ['verifyLokosShg answering a list', ok([1]), (s: MobileMobilizationService) => s.verifyLokosShg(21), {}],
  ])('returns the payload of %s', async (_label, answer, call, expected) => {
    expect(await answered(answer, call)).toEqual(expected);
  });

  // Finalising reads its SHG from `result` even when a draft stands beside it, and creating
  // accepts a 201 as success.
  it('returns the finalised SHG and the created draft', async () => {
    const finalized = await answered(
      ok({result: {shgName: 'Jai Durga Mahila SHG', memberCount: 6}, draft: {shgId: 17}}),
      (s) => s.finalizeShgDraft(17),
    );
    const created = await answered(
      {status: 201, json: {success: true, data: {draft: {shgId: 18, shgStatus: 'DRAFT'}}}},
      (s) => s.createLocalShgDraft(null, 'Ekta SHG', 'Jamdih'),
    );
    expect([finalized.shgName, finalized.memberCount, created.draft.shgId]).toEqual([
      'Jai Durga Mahila SHG',
      6,
      18,
    ]);
  });

  it('lets the format error of an unusable registry page through, not as an ApiException', async () => {
    // Typed as plain Error because rejection() promises an ApiException, which is just what this
    // test rules out. One item without its SHG code is enough to fail the whole page, and the
    // message counts items from 1.
    const outcome: Error = await rejection(
      answered(ok({items: [{shgId: 301, name: 'Maa Laxmi Mahila SHG'}]}), (s) =>
        s.getCachedLokosShgs({page: 1}),
      ),
    );
    expect(outcome).toBeInstanceOf(FormatError);
    expect(outcome).not.toBeInstanceOf(ApiException);
    expect(outcome.message).toBe('LokOS SHG item 1 is missing its local selector, name or SHG code.');
  });

  it("passes the server's refusal through with its words and code", async () => {
    const outcome = await rejection(
      answered(
        failure(409, 'MEMBER_ALREADY_VERIFIED', 'Sunita Devi was already verified by the block.'),
        (s) => s.verifyPotential('K1'),
      ),
    );
    expect([outcome.message, outcome.statusCode, outcome.code]).toEqual([
      'Sunita Devi was already verified by the block.',
      409,
      'MEMBER_ALREADY_VERIFIED',
    ]);
  });

  it.each([
    ['getPotentialDetail', (s: MobileMobilizationService) => s.getPotentialDetail('  ')],
    ['getMobilizationDetail', (s: MobileMobilizationService) => s.getMobilizationDetail('')],
    ['getShgMappingDetail', (s: MobileMobilizationService) => s.getShgMappingDetail(' ')],
  ])('%s refuses a blank key without asking the server for the whole list', async (_name, call) => {
    // An empty key would leave a path ending right after the list's own address, so the check has
    // to come before the request. Given an error object, toThrow compares its message.
    await expect(call(service())).rejects.toThrow(new ApiException('The member key is missing.'));
    expect(server.requests).toEqual([]);
  });
});

describe('the LokOS check', () => {
  // Three calls but two entries: finalizeShgDraft reuses the client of getDashboard, and only
  // verifyLokosShg asks for another.
  it('gets a client of its own with a 90-second deadline; every other call shares the 25-second one', async () => {
    const s = service();
    await s.getDashboard();
    await s.finalizeShgDraft(17);
    await s.verifyLokosShg(21);
    expect(deadlinesAsked).toEqual([25_000, 90_000]);
  });

  it('still waits for the registry after the ordinary deadline has passed', async () => {
    // Deadlines scaled by 1/100: 250 ms for ordinary calls, 900 ms for the check; the answer
    // takes 500 ms.
    server.reset(() => ({...ok({message: 'LokOS identity confirmed.', shgVerified: true}), delayMs: 500}));
    const s = service(0.01);
    // The 500 ms answer misses the 250 ms deadline. Finalising is a write that the server may
    // already have carried out, hence the advice to refresh before trying again.
    const finalize = await rejection(s.finalizeShgDraft(17));
    // Meets the same 500 ms delay but has 900 ms to wait, so it succeeds; on the shared client it
    // would time out like the call before it.
    const check = await s.verifyLokosShg(21);
    expect([finalize.code, finalize.message, check]).toEqual([
      'REQUEST_TIMEOUT',
      'The request timed out. The change may have been saved. Refresh and check before trying again.',
      {message: 'LokOS identity confirmed.', shgVerified: true},
    ]);
  });
});
