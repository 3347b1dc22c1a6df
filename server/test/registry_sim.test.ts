/*
 * Drives the simulated registry through its gateway, with time kept on virtual timers. Tests that
 * use sim get their own database with the small data set. The gateway counts checks and rule
 * matches across calls, so the order of calls inside a test is part of what it asserts. The first
 * group covers how registrations and rosters progress, the second injected faults and waiting
 * times, and the last how settings are parsed and presets applied.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import {type RegistryError, RegistryTimeout, type CheckRequest} from '../src/registry/gateway.js';
import {
  applySimPreset,
  defaultSimBehaviour,
  parseFaultRule,
  parseSimBehaviour,
  SIM_PRESET_NAMES,
  type SimFaultRule,
} from '../src/registry/behaviour.js';
import {ruleApplies} from '../src/registry/simulated_gateway.js';
import {withDeadline} from '../src/registry/timers.js';
import {FakeClock, TempDir} from './helpers.js';
import {
  BLOCK,
  openSim,
  quickBehaviour,
  seedSmallRegistry,
  VILLAGE_A,
  VILLAGE_B,
  VirtualTimers,
} from './registry_support.js';

/**
 * Shared by the whole file: each simulation takes its database path from here, and the hook below
 * cleans up once, after the last test.
 */
const dir = new TempDir();
after(() => dir.cleanup());

/**
 * The controller is dropped at once, so nothing can abort this signal. Calls that use it end by
 * themselves, by a fault, or by closing the gateway.
 */
const live = () => new AbortController().signal;

/**
 * Members are given as key, name and role. Calls with the same reference count as repeated checks
 * of one submission, which the progression tests depend on.
 */
function localCheck(members: [string, string, string][], reference = 'TST-SHG-2025-0001'): CheckRequest {
  return {
    kind: 'LOCAL_NEW',
    localReference: reference,
    name: 'Saheli SHG',
    villageCode: VILLAGE_B,
    blockCode: BLOCK,
    members: members.map(([memberKey, memberName, role]) => ({memberKey, memberName, role})),
  };
}

/**
 * The defaults are evaluated on each call, so simulations share neither behaviour nor clock. Tests
 * without latency await the gateway directly. A call that has to wait must go through
 * timers.until, because nothing else moves the virtual clock and a plain await would never end.
 */
function sim(behaviour = quickBehaviour(), clock = new FakeClock()) {
  const timers = new VirtualTimers(clock);
  const opened = openSim(dir.nextDb(), behaviour, timers);
  seedSmallRegistry(opened.store);
  return {...opened, timers};
}

describe('simulated registry: deterministic progression', () => {
  test('an app SHG registers after the configured number of checks and its members join in the same check', async () => {
    const behaviour = quickBehaviour();
    // Keyed by the app's reference. The first check brings the count to 1 and answers
    // unregistered; the second reaches 2 and registers the SHG. quickBehaviour returns a new
    // registration object, so assigning to it does not leak into other tests.
    behaviour.registration.perReference = {'TST-SHG-2025-0001': {registerAfterChecks: 2}};
    const {gateway, close} = sim(behaviour);
    const request = localCheck([
      ['K-1', 'Sunita Devi', 'PRESIDENT'],
      ['K-2', 'Geeta Behera', 'OTHER_OFFICE_BEARER'],
      ['K-3', 'Rina Kumari', 'MEMBER'],
    ]);

    const first = await gateway.checkShg(request, live());
    assert.deepEqual(first, {registered: false, shg: null, roster: []});

    const second = await gateway.checkShg(request, live());
    assert.equal(second.registered, true);
    // The id is blanked here and asserted separately below. The expected object must name it too,
    // because a strict deep comparison treats an undefined property and an absent one as
    // different.
    assert.deepEqual(
      {...second.shg, externalShgId: undefined},
      {
        externalShgId: undefined,
        shgCode: 'RG9001000100',
        name: 'Saheli SHG',
        villageCode: VILLAGE_B,
        blockCode: BLOCK,
        formationDate: '2026-03-02',
        status: 'ACTIVE',
        memberCount: 3,
        localReference: 'TST-SHG-2025-0001',
      },
    );
    assert.equal(second.shg?.externalShgId, '8800100');
    // Member codes are the SHG code plus M and a two-digit position, in the order of the request.
    // Roles are turned into the registry's wording, and localMemberKey hands the app's own key
    // back so that the answer can be matched to its members.
    assert.deepEqual(second.roster, [
      {
        memberCode: 'RG9001000100M01',
        memberName: 'Sunita Devi',
        designation: 'President',
        localMemberKey: 'K-1',
      },
      {
        memberCode: 'RG9001000100M02',
        memberName: 'Geeta Behera',
        designation: 'Office Bearer',
        localMemberKey: 'K-2',
      },
      {
        memberCode: 'RG9001000100M03',
        memberName: 'Rina Kumari',
        designation: 'Member',
        localMemberKey: 'K-3',
      },
    ]);

    const third = await gateway.checkShg(request, live());
    assert.equal(third.roster.length, 3, 'members already on the roster are not added again');
    close();
  });

  test('name variants, members that never confirm and per-member delays shape the roster', async () => {
    const behaviour = quickBehaviour();
    // The entry for this reference sets only a name, so the number of checks needed comes from the
    // general setting and the SHG registers at once. K-1 joins under its variant name, K-2 never
    // joins, and K-3 has seen one of its two checks and joins on the second.
    behaviour.registration = {
      ...behaviour.registration,
      perReference: {'TST-SHG-2025-0001': {nameVariant: 'Saheli Mahila SHG'}},
      perMemberKey: {'K-3': {memberConfirmAfterChecks: 2}},
      neverConfirmMemberKeys: ['K-2'],
      memberNameVariants: {'K-1': 'Sunita Debi'},
    };
    const {gateway, close} = sim(behaviour);
    const request = localCheck([
      ['K-1', 'Sunita Devi', 'MEMBER'],
      ['K-2', 'Geeta Behera', 'MEMBER'],
      ['K-3', 'Rina Kumari', 'TREASURER'],
    ]);
    const first = await gateway.checkShg(request, live());
    assert.equal(first.shg?.name, 'Saheli Mahila SHG');
    assert.deepEqual(
      first.roster.map((m) => [m.localMemberKey, m.memberName]),
      [['K-1', 'Sunita Debi']],
    );
    const second = await gateway.checkShg(request, live());
    assert.deepEqual(
      second.roster.map((m) => [m.localMemberKey, m.memberName, m.designation]),
      [
        ['K-1', 'Sunita Debi', 'Member'],
        ['K-3', 'Rina Kumari', 'Treasurer'],
      ],
    );
    close();
  });

  test('a reference listed in neverRegister stays unregistered however often it is checked', async () => {
    // quickBehaviour replaces top-level keys as a whole, so the other registration settings have
    // to be spread back in beside neverRegister.
    const {gateway, close} = sim(
      quickBehaviour({
        registration: {...quickBehaviour().registration, neverRegister: ['TST-SHG-2025-0001']},
      }),
    );
    for (let i = 0; i < 3; i++) {
      assert.equal((await gateway.checkShg(localCheck([['K-1', 'A', 'MEMBER']]), live())).registered, false);
    }
    // processed is 1 for the single submission, not 5 for the rounds asked for. Working through it
    // this way does not register it either.
    assert.equal(gateway.advance(5).processed, 1);
    assert.equal((await gateway.checkShg(localCheck([]), live())).registered, false);
    close();
  });

  test('members mapped to an existing registry SHG are appended after its official members', async () => {
    const {gateway, close} = sim();
    const result = await gateway.checkShg(
      {
        kind: 'LOKOS_EXISTING',
        externalShgId: '8800001',
        members: [{memberKey: 'K-9', memberName: 'Pushpa Oram', role: 'MEMBER'}],
      },
      live(),
    );
    // The seeded SHG already has M01 to M03, so the mapped member becomes M04 and the member count
    // rises from 3 to 4.
    assert.deepEqual(result.roster.at(-1), {
      memberCode: 'RG9001000001M04',
      memberName: 'Pushpa Oram',
      designation: 'Member',
      localMemberKey: 'K-9',
    });
    assert.equal(result.shg?.memberCount, 4);
    // An unknown registry id is an error, unlike an app reference that is still unregistered,
    // which gets a normal answer with registered false.
    await assert.rejects(
      gateway.checkShg({kind: 'LOKOS_EXISTING', externalShgId: '404', members: []}, live()),
      (err: RegistryError) => err.kind === 'NOT_FOUND',
    );
    close();
  });

  test('advance lets the operators work without a check, and the progress survives a restart', async () => {
    const behaviour = quickBehaviour();
    behaviour.registration.registerAfterChecks = 3;
    const path = dir.nextDb();
    const clock = new FakeClock();
    const timers = new VirtualTimers(clock);
    const first = openSim(path, behaviour, timers);
    seedSmallRegistry(first.store);
    await first.gateway.checkShg(localCheck([['K-1', 'Sunita Devi', 'MEMBER']]), live());
    first.close();

    // Opens the same database file again and does not seed it, so what is found there was stored
    // by the first simulation. One check before the restart and two rounds of advance make the
    // three that registration needs.
    const second = openSim(path, behaviour, timers);
    assert.equal(second.store.submission('TST-SHG-2025-0001')?.checksSeen, 1);
    second.gateway.advance(2);
    const shg = second.store.findByReference('TST-SHG-2025-0001');
    assert.equal(shg?.memberCount, 1);
    assert.equal(second.store.submission('TST-SHG-2025-0001')?.checksSeen, 3);
    second.close();
  });

  test('listShgs returns the registry SHGs of the scope in registry order, then its anomalies as stored', async () => {
    const {gateway, close} = sim();
    const village = await gateway.listShgs({blockCode: BLOCK, villageCode: VILLAGE_A}, live());
    // Closed SHGs and the record with a blank name are passed on unfiltered, which leaves the
    // caller to sort them out. The anomaly comes after the proper SHGs.
    assert.deepEqual(
      village.map((s) => [s.externalShgId, s.name, s.status, s.memberCount]),
      [
        ['8800001', 'Maa Tarini SHG', 'ACTIVE', 3],
        ['8800002', 'Closed SHG', 'CLOSED', 0],
        ['8800099', '', 'ACTIVE', 0],
      ],
    );
    const block = await gateway.listShgs({blockCode: BLOCK}, live());
    assert.deepEqual(
      block.map((s) => s.externalShgId),
      ['8800001', '8800002', '8800003', '8800099'],
    );
    // An unknown block gives an empty list, not a rejection.
    assert.deepEqual(await gateway.listShgs({blockCode: 'B0000'}, live()), []);
    assert.equal((await gateway.listShgs({blockCode: BLOCK, villageCode: VILLAGE_B}, live())).length, 1);
    close();
  });

  test('the roster comes in position order with designations as the registry wrote them', async () => {
    const {gateway, close} = sim();
    const roster = await gateway.getRoster({externalShgId: '8800001'}, live());
    // Seeded designations keep their mixed case and even a blank value. Only members joined
    // through a check get the tidy wording such as 'President'.
    assert.deepEqual(
      roster.members.map((m) => [m.memberCode, m.designation]),
      [
        ['RG9001000001M01', 'PRESIDENT'],
        ['RG9001000001M02', 'secretary'],
        ['RG9001000001M03', ''],
      ],
    );
    close();
  });
});

describe('simulated registry: fault rules', () => {
  // parseFaultRule fills in the defaults of a minimal rule; the changes are then laid over the
  // result without being parsed again.
  const rule = (changes: Partial<SimFaultRule>): SimFaultRule => ({
    ...parseFaultRule('r', {id: 'r', mode: 'error'}),
    ...changes,
  });

  test('which matching call a rule hits', () => {
    // The second argument of ruleApplies is the number of the matching call, starting at 1.
    // everyNth counts from after the skipped calls: with skipFirst 1 and everyNth 2, call 2 is the
    // first counted and call 3 the second, so call 3 is hit. A count of 0 means no hits, not no
    // limit.
    const cases: [Partial<SimFaultRule>, boolean[]][] = [
      [{}, [true, true, true, true]],
      [{count: 1}, [true, false, false, false]],
      [{skipFirst: 1, count: 2}, [false, true, true, false]],
      [{everyNth: 2}, [false, true, false, true]],
      [{skipFirst: 1, everyNth: 2}, [false, false, true, false]],
      [{count: 0}, [false, false, false, false]],
    ];
    for (const [changes, expected] of cases) {
      assert.deepEqual(
        [1, 2, 3, 4].map((n) => ruleApplies(rule(changes), n)),
        expected,
        JSON.stringify(changes),
      );
    }
  });

  test('error, empty and malformed change the answer; match restricts a rule to its scope', async () => {
    // The order of the list matters. A call for village B stops at down-b and does not reach
    // partial, so partial's single hit is still unused when village A is listed.
    const {gateway, close} = sim(
      quickBehaviour({
        faults: [
          parseFaultRule('a', {
            id: 'down-b',
            operation: 'listShgs',
            match: {villageCode: VILLAGE_B},
            mode: 'error',
            status: 502,
          }),
          parseFaultRule('b', {
            id: 'partial',
            operation: 'listShgs',
            mode: 'malformed',
            malformedRecords: 3,
            count: 1,
          }),
          parseFaultRule('c', {id: 'empty-roster', operation: 'getRoster', mode: 'empty'}),
          parseFaultRule('d', {id: 'bad-check', operation: 'checkShg', mode: 'malformed'}),
        ],
      }),
    );
    await assert.rejects(
      gateway.listShgs({blockCode: BLOCK, villageCode: VILLAGE_B}, live()),
      (err: RegistryError) => err.kind === 'UNAVAILABLE' && err.status === 502,
    );
    const partial = await gateway.listShgs({blockCode: BLOCK, villageCode: VILLAGE_A}, live());
    // The three seeded records come first and three blank ones follow. The next identical call
    // returns 3 again, because count 1 is used up.
    assert.equal(partial.length, 6);
    assert.deepEqual(
      partial.slice(3).map((r) => [r.externalShgId, r.name, r.shgCode]),
      [
        ['', '', ''],
        ['', '', ''],
        ['', '', ''],
      ],
    );
    assert.equal((await gateway.listShgs({blockCode: BLOCK, villageCode: VILLAGE_A}, live())).length, 3);
    assert.deepEqual((await gateway.getRoster({externalShgId: '8800001'}, live())).members, []);
    // On a check, malformed rejects the whole call, whereas on a list it only adds blank records.
    await assert.rejects(
      gateway.checkShg(localCheck([['K-1', 'A', 'MEMBER']]), live()),
      (err: RegistryError) => err.kind === 'BAD_RESPONSE',
    );
    // A rule's counter goes up for each call that reaches it and matches, hit or not: partial
    // shows 2 although it changed one answer. The keys are the rule ids, not the first argument of
    // parseFaultRule.
    assert.deepEqual(gateway.counters(), {
      calls: {listShgs: 3, getRoster: 1, checkShg: 1},
      rules: {'down-b': 1, partial: 2, 'empty-roster': 1, 'bad-check': 1},
    });
    gateway.clearCounters();
    assert.deepEqual(gateway.counters().rules, {});
    close();
  });

  test('latency, delay and hang run on the clock; the server deadline turns a hang into a timeout', async () => {
    const behaviour = quickBehaviour({
      latencyMs: {listShgs: 400, getRoster: 300, checkShg: 1200},
      faults: [
        parseFaultRule('a', {
          id: 'slow-check',
          operation: 'checkShg',
          mode: 'delay',
          delayMs: 60_000,
          count: 1,
        }),
        parseFaultRule('b', {id: 'hang-roster', operation: 'getRoster', mode: 'hang'}),
      ],
    });
    const {gateway, timers, close} = sim(behaviour);
    // until moves time in whole steps, so the elapsed time is rounded up to the step. With 100 ms
    // steps, 400 is measured exactly.
    const list = await timers.until(gateway.listShgs({blockCode: BLOCK}, live()), 5_000, 100);
    assert.equal(list.elapsedMs, 400);

    const check = await timers.until(
      withDeadline(timers, 'checkShg', 80_000, (signal) => gateway.checkShg(localCheck([]), signal)),
      90_000,
      100,
    );
    // The normal latency is added to the fault's delay: 1,200 + 60,000 = 61,200 ms, which is still
    // inside the 80,000 ms deadline.
    assert.equal(check.elapsedMs, 61_200);

    // until throws when the promise fails and returns no elapsed time, so the start is noted here.
    // Its limit of 30,000 ms must exceed the 20,000 ms deadline, or its own 'Still waiting' error
    // would come first.
    const started = timers.now();
    await assert.rejects(
      timers.until(
        withDeadline(timers, 'getRoster', 20_000, (signal) =>
          gateway.getRoster({externalShgId: '8800001'}, signal),
        ),
        30_000,
        500,
      ),
      (err: unknown) => err instanceof RegistryTimeout && err.operation === 'getRoster',
    );
    assert.equal(timers.now() - started, 20_000);
    // Both the hanging call and the deadline must take their timers off the queue; one left behind
    // would keep this count above 0.
    assert.equal(timers.pending, 0, 'nothing is left waiting after the deadline');
    close();
  });

  test('jitter follows the seed, so two runs with the same seed wait the same times', async () => {
    // Each run opens its own simulation, so the random sequence starts again from seed 7. Steps of
    // 1 ms are needed because coarser ones would round the jitter away.
    const waits = async (): Promise<number[]> => {
      const {gateway, timers, close} = sim(
        quickBehaviour({latencyMs: {listShgs: 100, getRoster: 0, checkShg: 0}, jitterMs: 50, randomSeed: 7}),
      );
      const out: number[] = [];
      for (let i = 0; i < 4; i++)
        out.push((await timers.until(gateway.listShgs({blockCode: BLOCK}, live()), 1_000, 1)).elapsedMs);
      close();
      return out;
    };
    const first = await waits();
    assert.deepEqual(await waits(), first);
    assert.ok(first.every((ms) => ms >= 100 && ms <= 150));
    // A constant wait would satisfy the two assertions above, so this one requires that the jitter
    // really varies within a run.
    assert.ok(new Set(first).size > 1);
  });

  test('closing the simulation ends calls still waiting', async () => {
    const {gateway, close} = sim(quickBehaviour({faults: [parseFaultRule('a', {id: 'hang', mode: 'hang'})]}));
    // Deliberately not awaited yet: the call has to be hanging when the gateway closes.
    // gateway.close ends waiting calls, while the close from sim only shuts the database, so it
    // comes last.
    const pending = gateway.listShgs({blockCode: BLOCK}, live());
    gateway.close();
    await assert.rejects(pending, (err: RegistryError) => err.kind === 'UNAVAILABLE');
    close();
  });
});

describe('registry behaviour settings', () => {
  test('bad settings are refused with a message naming them', () => {
    // Unknown keys are refused, not ignored, so a slip such as latency for latencyMs cannot pass
    // silently. An array needs its own refusal because typeof calls it an object. Latency may be
    // 0, but a deadline starts at 1. Rule ids must be unique since the counters are keyed by them.
    const cases: [unknown, RegExp][] = [
      [[], /lokosSim must be an object\.$/],
      [{latency: {}}, /lokosSim\.latency is not a known setting/],
      [{latencyMs: {checkShg: -1}}, /lokosSim\.latencyMs\.checkShg must be a whole number from 0 to 600000/],
      [{deadlineMs: {listShgs: 0}}, /lokosSim\.deadlineMs\.listShgs must be a whole number from 1/],
      [{registration: {registerAfterChecks: 0}}, /registerAfterChecks must be a whole number from 1 to 1000/],
      [
        {registration: {perReference: {X: {registerAfterChecks: 'two'}}}},
        /perReference\.X\.registerAfterChecks/,
      ],
      [{registration: {neverConfirmMemberKeys: 'K-1'}}, /neverConfirmMemberKeys must be a list/],
      [
        {faults: [{id: 'x', mode: 'explode'}]},
        /faults\[0\]\.mode must be one of delay, error, hang, malformed, empty/,
      ],
      [{faults: [{id: 'x', mode: 'error', status: 504}]}, /status must be 500, 502 or 503/],
      [
        {faults: [{id: 'x', mode: 'error', operation: 'deleteShg'}]},
        /operation must be listShgs, getRoster, checkShg or \*/,
      ],
      [{faults: [{id: 'x', mode: 'error', count: 1, everyNth: 2}]}, /give count or everyNth, not both/],
      [
        {
          faults: [
            {id: 'x', mode: 'error'},
            {id: 'x', mode: 'hang'},
          ],
        },
        /the rule id x is used twice/,
      ],
      [{faults: [{id: 'x', mode: 'error', match: {village: 'V1'}}]}, /match\.village is not a known setting/],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => parseSimBehaviour(value), message, JSON.stringify(value));
    }
  });

  test('keys left out keep their defaults', () => {
    // Merging reaches inside the nested groups: naming only checkShg leaves the other two
    // latencies at their defaults.
    const parsed = parseSimBehaviour({latencyMs: {checkShg: 10}, registration: {neverRegister: ['R1']}});
    const defaults = defaultSimBehaviour();
    assert.deepEqual(parsed.latencyMs, {...defaults.latencyMs, checkShg: 10});
    assert.deepEqual(parsed.registration, {...defaults.registration, neverRegister: ['R1']});
    assert.deepEqual(parsed.deadlineMs, {listShgs: 20_000, getRoster: 20_000, checkShg: 80_000});
  });

  test('presets replace the fault rules; check-client-timeout raises the check deadline past the app’s 90 s', () => {
    const configured = quickBehaviour({faults: [parseFaultRule('a', {id: 'mine', mode: 'delay'})]});
    // Columns are the preset, the rules it leaves as operation:mode, and the check deadline. The
    // configured rule 'mine' appears in no row, not even for normal. At 80,000 ms the server gives
    // up before the app's 90 seconds; at 120,000 the app gives up first.
    const table: [string, string[], number][] = [
      ['normal', [], 80_000],
      ['check-slow', ['checkShg:delay'], 80_000],
      ['check-client-timeout', ['checkShg:delay'], 120_000],
      ['check-server-timeout', ['checkShg:hang'], 80_000],
      ['registry-down', ['*:error'], 80_000],
      ['registry-flaky', ['*:error'], 80_000],
      ['roster-slow', ['getRoster:delay'], 80_000],
      ['sync-partial', ['listShgs:malformed'], 80_000],
      ['sync-empty', ['listShgs:empty'], 80_000],
    ];
    // Compares names and order with the exported list, so a preset added there without a row here
    // fails the test.
    assert.deepEqual(
      table.map(([name]) => name),
      SIM_PRESET_NAMES,
    );
    for (const [name, rules, checkDeadline] of table) {
      // Every preset is applied to the same configured object. The row after check-client-timeout
      // expects 80,000 again, so a preset must not change its input.
      const applied = applySimPreset(configured, name);
      assert.deepEqual(
        applied.faults.map((r) => `${r.operation}:${r.mode}`),
        rules,
        name,
      );
      assert.equal(applied.deadlineMs.checkShg, checkDeadline, name);
    }
    assert.throws(
      () => applySimPreset(configured, 'chaos'),
      /The registry preset must be one of normal, check-slow/,
    );
  });
});
