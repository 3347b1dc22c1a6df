/**
 * Two server instances on one machine whose simulated registries share one file are one registry: one roster
 * and submission log, one behaviour, and fault-rule and call counts that both advance and both see.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import type {SimFaultRule} from '../src/registry/behaviour.js';
import type {CheckRequest} from '../src/registry/gateway.js';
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

const dir = new TempDir();
after(() => dir.cleanup());

/**
 * A fresh signal for each call whose controller is dropped at once, so the call is never aborted.
 */
const live = () => new AbortController().signal;

/**
 * Nothing is skipped and there is no cap on the failures, so of four matching calls the second and
 * the fourth fail with 503.
 */
const everySecondListFails: SimFaultRule = {
  id: 'every-second-list',
  operation: 'listShgs',
  match: {},
  skipFirst: 0,
  count: null,
  everyNth: 2,
  mode: 'error',
  delayMs: 0,
  status: 503,
  malformedRecords: 0,
};

/**
 * Sent unchanged through both gateways, so the second check repeats the same submission.
 */
const saheli: CheckRequest = {
  kind: 'LOCAL_NEW',
  localReference: 'TST-SHG-2025-0001',
  name: 'Saheli SHG',
  villageCode: VILLAGE_B,
  blockCode: BLOCK,
  members: [{memberKey: 'K-1', memberName: 'Sunita Devi', role: 'MEMBER'}],
};

/** Two gateways on one fresh file, the second opened after the first has seeded it. */
function twoGateways(behaviour = quickBehaviour()) {
  // The common path is what joins the two gateways. They also share one virtual clock, so neither
  // runs ahead of the other.
  const path = dir.nextDb();
  const timers = new VirtualTimers(new FakeClock());
  const a = openSim(path, behaviour, timers);
  seedSmallRegistry(a.store);
  const b = openSim(path, behaviour, timers);
  after(() => {
    a.close();
    b.close();
  });
  return {a: a.gateway, b: b.gateway};
}

describe('two gateways on one simulated registry file', () => {
  test('a submission checked through one counts towards its registration through the other', async () => {
    // Only the number of checks needed is changed; the other registration settings keep their
    // quick values. The first check, through a, leaves the count at 1 and the second, through b,
    // brings it to 2. With a count per gateway, b would still be at 1 and answer false.
    const {a, b} = twoGateways(
      quickBehaviour({registration: {...quickBehaviour().registration, registerAfterChecks: 2}}),
    );
    assert.equal((await a.checkShg(saheli, live())).registered, false);
    const second = await b.checkShg(saheli, live());
    assert.equal(second.registered, true);
    // Read through a, although the registration was completed through b.
    const roster = await a.getRoster({externalShgId: second.shg!.externalShgId}, live());
    assert.deepEqual(
      roster.members.map((m) => m.localMemberKey),
      ['K-1'],
    );
  });

  test('a fault rule counts the matching calls of both', async () => {
    const {a, b} = twoGateways(quickBehaviour({faults: [everySecondListFails]}));
    const outcomes: string[] = [];
    // The calls alternate, so the shared count runs 1 (a), 2 (b), 3 (a), 4 (b), and both failures
    // fall on b. Separate counts would give two answers followed by two failures.
    for (const gateway of [a, b, a, b]) {
      // Both outcomes are turned into words, so a rejected call does not end the loop.
      outcomes.push(
        await gateway.listShgs({blockCode: BLOCK, villageCode: VILLAGE_A}, live()).then(
          () => 'answered',
          () => 'failed',
        ),
      );
    }
    assert.deepEqual(outcomes, ['answered', 'failed', 'answered', 'failed']);
    // The rule's count is 4, not 2: it counts the calls that matched, whether or not they were
    // made to fail.
    const expected = {calls: {listShgs: 4, getRoster: 0, checkShg: 0}, rules: {'every-second-list': 4}};
    assert.deepEqual(a.counters(), expected);
    assert.deepEqual(b.counters(), expected);
  });

  test('a behaviour set through one is the behaviour of the other, with the counters started again', async () => {
    const {a, b} = twoGateways();
    // Raises the call count to 1 first, so the 0 read later shows that it was started again.
    await b.listShgs({blockCode: BLOCK}, live());
    // Without everyNth the rule fails every matching call, so the next one is enough to show it.
    a.setBehaviour(quickBehaviour({faults: [{...everySecondListFails, everyNth: null}]}));
    assert.deepEqual(
      b.behaviour.faults.map((r) => r.id),
      ['every-second-list'],
    );
    assert.deepEqual(b.counters().calls.listShgs, 0);
    await assert.rejects(b.listShgs({blockCode: BLOCK}, live()), /HTTP 503/u);
    // The failing call went through b, yet a sees it counted.
    assert.deepEqual(a.counters().rules, {'every-second-list': 1});
  });
});
