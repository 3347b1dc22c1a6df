/**
 * @jest-environment node
 *
 * The app and the reference server in agreement: every read of the service, through the real
 * `ApiClient`, against the reference server with its demo data, signed in as the Harinagar block.
 * The expected values are the demo data's own (260 members, 110 potentials, 13 SHGs formed in the
 * app, ...); a change to either side that breaks the decoding shows up here.
 */
import {webcrypto} from 'node:crypto';

import {MemorySecureStore} from '../core/platform/memory_secure_store';
import {createNodeHttpTransport, type NodeHttpTransport} from '../core/platform/node_http_transport';
import {ApiClient} from '../core/services/api_client';
import {AuthStorage} from '../core/services/auth_storage';
import {type MobileShgDraft} from '../models/mobile_shg_model';
import {startReferenceServer, type ReferenceServer} from '../test_support/reference_server';
import {MobileAuthService} from './mobile_auth_service';
import {MobileMobilizationService} from './mobile_mobilization_service';

/**
 * Set once in beforeAll and shared by all the cases. They call only reads of the service, so
 * nothing is reset between them and they may run in any order.
 */
let reference: ReferenceServer;
let transport: NodeHttpTransport;
let service: MobileMobilizationService;

/**
 * The order matters. The village master and the drafts preview are compared with this list by
 * toEqual, element by element, while the other cases only test membership with includes.
 */
const HARINAGAR_VILLAGES = [
  'Amlatola',
  'Bansjhari',
  'Chhotkipali',
  'Dumerpali',
  'Gopalpur',
  'Jamdih',
  'Kadamtola',
  'Lodhipara',
  'Nayagaon Purab Tola',
];

// The 40 s limit leaves room for a failed start to explain itself: the server gets 30 s to answer,
// then halt waits up to 5 s before SIGKILL, so the error carrying the server's output is thrown
// before the hook times out.
beforeAll(async () => {
  reference = await startReferenceServer();
  transport = createNodeHttpTransport();
  // The same storage goes to the sign-in and to each client built below, which is how the later
  // reads run as the signed-in block.
  const storage = new AuthStorage(new MemorySecureStore());
  // The service passes the timeout it wants for a client and gets the smaller of that and 10 s:
  // 30_000 becomes 10_000, while 5_000 stays as it is.
  const clientFor = (timeoutMs: number): ApiClient =>
    new ApiClient({
      storage,
      baseUrl: reference.baseUrl,
      transport,
      // Short enough for a failing server to fail the test, not the suite's time limit.
      timeoutMs: Math.min(timeoutMs, 10_000),
      // getRandomValues fills and returns the one-element array, giving an integer from 0 to
      // 4294967295. The fallback to 0 is there for the type of an indexed read; element 0 exists.
      secureRandom: () => webcrypto.getRandomValues(new Uint32Array(1))[0] ?? 0,
    });
  // Awaited before the service is built, so no test can send a read ahead of the sign-in.
  await new MobileAuthService(clientFor(10_000), storage).login('HRN-4821-DEMO');
  service = new MobileMobilizationService(clientFor);
}, 40_000);

afterAll(async () => {
  // If beforeAll threw early, these variables are still undefined whatever their types say. The
  // optional calls keep the clean-up from adding a TypeError to the real failure.
  transport?.close();
  await reference?.stop();
});

/** Every SHG formed in the app, from the drafts list. */
async function localShgs(): Promise<readonly MobileShgDraft[]> {
  // The limit must stay above the number of SHGs in the demo data (13), because only page 1 is
  // read; with a smaller one the lookups by name could miss a group.
  return (await service.getShgDrafts({limit: 30, page: 1})).items;
}

async function localShg(name: string): Promise<MobileShgDraft> {
  const shg = (await localShgs()).find((d) => d.shgName === name);
  // Throwing here names the missing demo record and narrows the type, so callers can use shgId
  // without a check of their own.
  if (shg === undefined) throw new Error(`${name} is not among the SHGs formed in the app.`);
  return shg;
}

async function pendingShg(name: string): Promise<MobileShgDraft> {
  // ALL applies no verification filter and its 6 rows fit on page 1, so one request is enough to
  // search by name.
  const shg = (await service.getLokosPendingShgs({page: 1, verification: 'ALL'})).items.find(
    (d) => d.shgName === name,
  );
  if (shg === undefined) throw new Error(`${name} is not among the pending SHGs.`);
  return shg;
}

describe('dashboard', () => {
  it('counts the block by stage, category and village', async () => {
    const dashboard = await service.getDashboard();
    // Summed so that the three categories can be held against totalPotential: both must come to
    // 260.
    const categories = [...dashboard.categoryCounts.values()].reduce((a, b) => a + b, 0);
    // The six stages listed add up to 250, not 260, so they are not a full split of the total. A
    // code absent from stageCounts reads as undefined and fails against its number. The category
    // codes are sorted because the order of the map's keys is not under test.
    expect({
      totalPotential: dashboard.totalPotential,
      verifiedByBlock: dashboard.verifiedByBlock,
      stages: Object.fromEntries(
        ['POTENTIAL', 'MOBILIZATION', 'SHG_MAPPING', 'LOKOS_PENDING', 'BLOCK_REJECTED', 'REFUSAL'].map(
          (code) => [code, dashboard.stageCounts.get(code)],
        ),
      ),
      categoryCodes: [...dashboard.categoryCounts.keys()].sort(),
      categories,
      villagesAreMasterNames: dashboard.topVillages.every((v) => HARINAGAR_VILLAGES.includes(v.villageName)),
      villagesCounted: dashboard.topVillages.every((v) => v.totalPotential >= 1),
    }).toEqual({
      totalPotential: 260,
      verifiedByBlock: 136,
      stages: {
        POTENTIAL: 110,
        MOBILIZATION: 42,
        SHG_MAPPING: 60,
        LOKOS_PENDING: 15,
        BLOCK_REJECTED: 14,
        REFUSAL: 9,
      },
      categoryCodes: ['FEMALE_18_54_NOT_PWD', 'PWD_13_PLUS', 'SENIOR_55_PLUS_NOT_PWD'],
      categories: 260,
      villagesAreMasterNames: true,
      villagesCounted: true,
    });
  });

  it('counts the outcomes confirmed in the registry', async () => {
    // The spread copies the result's own fields into a plain object, so anything inherited from a
    // prototype stays out of the comparison.
    expect({...(await service.getDashboardStrictOutcomes())}).toEqual({
      shgsFormed: 1,
      shgMembersVerified: 10,
    });
  });

  // A preview page holds 20 rows here, against 30 in the work lists. VERIFIED fills it and has
  // more, while 9 and 14 fit on one page.
  it.each([
    ['VERIFIED', 20, true],
    ['REFUSAL', 9, false],
    ['BLOCK_REJECTED', 14, false],
  ])('previews the members behind %s: %d on page 1, more %p', async (status, count, hasMore) => {
    const page = await service.getDashboardMemberPreview(1, status);
    expect([
      page.items.length,
      page.hasMore,
      page.items.every((m) => m.memberName !== '' || m.villageName !== ''),
    ]).toEqual([count, hasMore, true]);
  });
});

describe('potentials', () => {
  it('pages the 110 potential members by 30', async () => {
    const first = await service.getPotentials({page: 1});
    // 110 members make three pages of 30 and a fourth of 20, so page 4 is the last and hasMore
    // turns false. With includeVillages off, the village list comes back empty.
    const last = await service.getPotentials({page: 4, includeVillages: false});
    expect({
      first: [first.items.length, first.total, first.hasMore],
      last: [last.items.length, last.total, last.hasMore, last.villages],
      stages: [...first.items, ...last.items].every((m) => m.currentStage === 'POTENTIAL'),
      villages: first.villages.every((v) => HARINAGAR_VILLAGES.includes(v)),
    }).toEqual({first: [30, 110, true], last: [20, 110, false, []], stages: true, villages: true});
  });

  it('opens one potential member in full', async () => {
    // The key is taken from the list, not written into the test, so the case depends on Gopalpur
    // having a potential member but not on which one.
    const [row] = (await service.getPotentials({page: 1, villageName: 'Gopalpur'})).items;
    const member = await service.getPotentialDetail(row?.memberKey ?? '');
    expect([
      member.memberKey,
      member.districtName,
      member.blockName,
      member.villageName,
      member.currentStage,
    ]).toEqual([row?.memberKey, 'Dhanmati', 'Harinagar', 'Gopalpur', 'POTENTIAL']);
  });

  it('opens a member whose survey key holds slashes', async () => {
    // Each key is paired with the name of its list, since a member must be opened through the
    // detail read of the stage it is in. The const assertions keep those names as literals, which
    // lets them index the table of openers below.
    const lists = [
      (await service.getPotentials({page: 1, search: 'SRV'})).items.map(
        (m) => ['potentials', m.memberKey] as const,
      ),
      (await service.getMobilization({page: 1, search: 'SRV'})).items.map(
        (m) => ['mobilization', m.memberKey] as const,
      ),
      (await service.getShgMapping({page: 1, search: 'SRV'})).items.map(
        (i) => ['mapping', i.member.memberKey] as const,
      ),
    ].flat();
    const found = lists.find(([, key]) => key.includes('/'));
    // Without such a key the case would prove nothing, so it fails instead of passing quietly.
    if (found === undefined) throw new Error('The demo data holds no survey key with a slash.');
    const [list, key] = found;
    const open = {
      potentials: (k: string) => service.getPotentialDetail(k),
      mobilization: (k: string) => service.getMobilizationDetail(k),
      mapping: (k: string) => service.getShgMappingDetail(k),
    }[list];
    // An unescaped slash in a URL path would split the key into segments; getting the identical
    // key back shows that it survived the round trip.
    expect((await open(key)).memberKey).toBe(key);
  });
});

describe('mobilization', () => {
  it('lists the 42 verified members waiting for mobilisation and opens one', async () => {
    const first = await service.getMobilization({page: 1});
    const second = await service.getMobilization({page: 2});
    const member = await service.getMobilizationDetail(second.items[0]?.memberKey ?? '');
    // The dashboard counts these 42 under MOBILIZATION, yet the rows themselves carry
    // BLOCK_VERIFIED. The two vocabularies differ and must not be swapped.
    expect({
      pages: [first.items.length, second.items.length, first.total],
      stages: [...first.items, ...second.items].every((m) => m.currentStage === 'BLOCK_VERIFIED'),
      villages: first.villages.length > 0,
      detail: [member.currentStage, member.verificationStatus, member.verifiedByBlock],
    }).toEqual({
      pages: [30, 12, 42],
      stages: true,
      villages: true,
      detail: ['BLOCK_VERIFIED', 'VERIFIED', true],
    });
  });
});

describe('SHG mapping and masters', () => {
  it('lists the 85 mobilised members, unassigned first, and opens one', async () => {
    const first = await service.getShgMapping({page: 1});
    const second = await service.getShgMapping({page: 2});
    // Unassigned members come first, so the drafted ones are looked for on page 2. The length
    // check further down is needed because every is true for an empty array.
    const drafted = second.items.filter((i) => i.shgMappingStatus === 'DRAFT');
    const member = await service.getShgMappingDetail(first.items[0]?.member.memberKey ?? '');
    expect({
      total: first.total,
      firstPage: first.items.map((i) => [i.shgMappingStatus, i.isMapped, i.displayMappingStatus]).slice(0, 1),
      drafted:
        drafted.length > 0 &&
        drafted.every((i) => i.isMapped && i.displayMappingStatus === 'Mapped to Draft SHG'),
      detailStage: member.currentStage,
    }).toEqual({
      total: 85,
      firstPage: [['UNASSIGNED', false, 'Ready for SHG Mapping']],
      drafted: true,
      detailStage: 'DETAILS_COMPLETED',
    });
  });

  it("lists the block's village master", async () => {
    expect(await service.getMasterVillages()).toEqual(HARINAGAR_VILLAGES);
  });
});

describe('SHG drafts', () => {
  it('previews 8 of the 13 SHGs formed in the app', async () => {
    const preview = await service.getShgDrafts({limit: 8, page: 1});
    const all = await localShgs();
    // The limit cuts the items to 8 but leaves total at 13, and the villages are the whole master
    // list, not just those of the rows shown. Collapsing the sources into a Set proves that all 13
    // share one source.
    expect({
      preview: [preview.items.length, preview.total],
      all: all.length,
      sources: [...new Set(all.map((d) => d.shgSource))],
      villages: preview.villages,
      named: ['Jai Durga Mahila SHG', 'Saheli SHG', 'Nari Shakti SHG', 'Asha SHG'].every((name) =>
        all.some((d) => d.shgName === name),
      ),
    }).toEqual({
      preview: [8, 13],
      all: 13,
      sources: ['LOCAL_NEW'],
      villages: HARINAGAR_VILLAGES,
      named: true,
    });
  });

  it('opens a draft with its members and office bearers', async () => {
    const shg = await localShg('Jai Durga Mahila SHG');
    const detail = await service.getShgDraftDetail(shg.shgId);
    // The first two members are compared in order, so the president must precede the secretary.
    expect({
      draft: [
        detail.draft.shgId,
        detail.draft.villageName,
        detail.draft.displayStatus,
        detail.draft.isEditable,
      ],
      members: detail.members.length,
      roles: detail.members.map((m) => m.shgMemberRole).slice(0, 2),
      villages: [...new Set(detail.members.map((m) => m.member.villageName))],
    }).toEqual({
      draft: [shg.shgId, 'Amlatola', 'Draft', true],
      members: 6,
      roles: ['PRESIDENT', 'SECRETARY'],
      villages: ['Amlatola'],
    });
  });

  it('reviews a draft that may be finalised', async () => {
    const review = await service.getShgDraftReview((await localShg('Jai Durga Mahila SHG')).shgId);
    // Six members meet the required five. An empty treasurer and a failed optional check are both
    // present here, and neither stops canFinalize from being true.
    expect({
      canFinalize: review.canFinalize,
      counts: [review.memberCount, review.requiredMemberCount],
      officeBearers: [review.president !== '', review.secretary !== '', review.treasurer],
      checks: review.checks.length > 0,
      optionalFailed: review.checks.some((c) => c.optional && !c.passed),
    }).toEqual({
      canFinalize: true,
      counts: [6, 5],
      officeBearers: [true, true, ''],
      checks: true,
      optionalFailed: true,
    });
  });

  it('reviews a draft that lacks members', async () => {
    const review = await service.getShgDraftReview((await localShg('Ujala Mahila SHG')).shgId);
    // The counterpart of the case above: 3 members against the required 5 make canFinalize false.
    expect([review.canFinalize, review.memberCount, review.requiredMemberCount]).toEqual([false, 3, 5]);
  });

  it('lists the members of the village who may join a draft', async () => {
    const shg = await localShg('Jai Durga Mahila SHG');
    const page = await service.getEligibleShgDraftMembers({shgId: shg.shgId, page: 1});
    // The candidates must come from the draft's own village, Amlatola, and have reached
    // DETAILS_COMPLETED, the stage that the SHG mapping detail also shows.
    expect([
      page.items.length > 0,
      page.items.every((m) => m.villageName === 'Amlatola' && m.currentStage === 'DETAILS_COMPLETED'),
    ]).toEqual([true, true]);
  });
});

describe('LokOS', () => {
  it('lists the cached registry SHGs of the block', async () => {
    const page = await service.getCachedLokosShgs({page: 1});
    // Without a memberKey the list covers the block, so memberScope is undefined.
    expect([page.items.length, page.total, page.memberScope]).toEqual([30, 47, undefined]);
  });

  it("lists the cached registry SHGs of one member's village", async () => {
    const gopalpur =
      (await service.getShgMapping({page: 1, villageName: 'Gopalpur'})).items[0]?.member.memberKey ?? '';
    // The member's key narrows the block's 47 SHGs to the 36 of Gopalpur: 30 on page 1 and 6 on
    // page 2.
    const page = await service.getCachedLokosShgs({page: 1, memberKey: gopalpur});
    const last = await service.getCachedLokosShgs({page: 2, memberKey: gopalpur});
    expect([page.items.length, last.items.length, page.total, page.memberScope?.villageName]).toEqual([
      30,
      6,
      36,
      'Gopalpur',
    ]);
  });

  // Both filters split the same 6 SHGs: 3 and 3 by source, 2 and 4 by verification.
  it.each([
    ['ALL', undefined, 6],
    ['ALL', 'LOCAL_NEW', 3],
    ['ALL', 'LOKOS_EXISTING', 3],
    ['VERIFIED', undefined, 2],
    ['AWAITING', undefined, 4],
  ])(
    'lists the SHGs waiting for the registry: %s of source %s, %d',
    async (verification, shgSource, total) => {
      // The spread leaves the shgSource key out altogether when the row has none, instead of
      // passing it as undefined.
      const page = await service.getLokosPendingShgs({
        page: 1,
        verification,
        ...(shgSource ? {shgSource} : {}),
      });
      expect([page.items.length, page.total]).toEqual([total, total]);
    },
  );

  it('opens a pending SHG with its local members', async () => {
    const shg = await pendingShg('Saheli SHG');
    const detail = await service.getLokosPendingShgDetail(shg.shgId);
    // Saheli SHG is also among the SHGs formed in the app, so a group can be in the drafts list
    // and the pending list at once; isExistingLokos is false for it.
    expect([
      detail.draft.shgStatus,
      detail.draft.isLokosPending,
      detail.draft.isExistingLokos,
      detail.members.length,
    ]).toEqual(['LOKOS_PENDING', true, false, 6]);
  });

  it("fetches a registry SHG's official roster", async () => {
    const shg = await pendingShg('Maa Laxmi Mahila SHG');
    const roster = await service.getOfficialLokosShgMembers(shg.shgId);
    // The roster's size is checked as a range, 10 to 15, and its stated count against the rows
    // received. The code must also be non-empty, since two empty codes would match each other.
    expect({
      source: shg.isExistingLokos,
      code: roster.shg.shgCode === shg.externalShgCode && roster.shg.shgCode !== '',
      counted: roster.officialMemberCount === roster.members.length,
      size: roster.members.length >= 10 && roster.members.length <= 15,
      named: roster.members.every(
        (m) => m.memberCode !== '' && m.memberName !== '' && m.displayDesignation !== '',
      ),
    }).toEqual({source: true, code: true, counted: true, size: true, named: true});
  });

  it('lists the members of the village who may join a registry SHG', async () => {
    const shg = await pendingShg('Maa Laxmi Mahila SHG');
    const page = await service.getEligibleExistingLokosMembers({shgId: shg.shgId, page: 1});
    expect([page.items.length > 0, page.items.every((m) => m.villageName === 'Amlatola')]).toEqual([
      true,
      true,
    ]);
  });
});
