/**
 * What the server confirms is what it stores: free text that SQLite cannot keep as sent (ill-formed
 * UTF-16, which a JSON body carries as a `\ud800` escape) is refused with the field's 422, and
 * well-formed text outside the Basic Multilingual Plane is stored and read back unchanged.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {assertInvariants, keyAt, path, seededApp, stageOf, type Api, type Answer} from './api_support.js';
import {TempDir, type TestApp} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

const CANNOT_BE_STORED = 'This text contains a character that cannot be stored. Remove it and try again.';

// JSON.stringify keeps a lone surrogate as the escape \udXXX, as a client's JSON encoder sends it.
const ILL_FORMED: [string, string][] = [
  ['a lone high surrogate', 'lone \ud800 high'],
  ['a lone low surrogate', 'lone \udc00 low'],
  ['a reversed pair', 'reversed \udc00\ud800 pair'],
];

describe('free text that cannot be stored as sent', () => {
  let t: TestApp & {api: Api};
  let potential: string;
  let verified: string;
  before(async () => {
    t = await seededApp(dir);
    potential = await keyAt(t.app, 1, 'POTENTIAL');
    verified = await keyAt(t.app, 1, 'BLOCK_VERIFIED');
  });
  after(() => t.app.close());

  // Every free-text field of every write, with the rest of a body that is valid but for that field.
  const fields: [string, string, () => Record<string, unknown>][] = [
    ['/api/mobile/potentials/verify', 'verificationRemarks', () => ({memberKey: potential})],
    ['/api/mobile/potentials/reject', 'rejectionReason', () => ({memberKey: potential})],
    [
      '/api/mobile/potentials/reject',
      'verificationRemarks',
      () => ({memberKey: potential, rejectionReason: 'Moved away'}),
    ],
    ['/api/mobile/mobilization/update', 'bankName', () => ({memberKey: verified})],
    ['/api/mobile/mobilization/update', 'livelihoodInterest', () => ({memberKey: verified})],
    ['/api/mobile/mobilization/update', 'remarks', () => ({memberKey: verified})],
    ['/api/mobile/shgs/drafts', 'shgName', () => ({villageName: 'Gopalpur'})],
    ['/api/mobile/shgs/drafts', 'villageName', () => ({shgName: 'Sakhi SHG'})],
    ['/api/mobile/shgs/drafts/1/remove-member', 'removalReason', () => ({memberKey: verified})],
    ['/api/mobile/lokos/cached-shgs/1/map-member', 'remarks', () => ({memberKey: verified})],
  ];

  test('every free-text field answers its 422 for a lone high, a lone low and a reversed surrogate, and nothing changes', async () => {
    const drafts = (await t.api.get('/api/mobile/shgs/drafts')).data['total'];
    for (const [route, field, rest] of fields) {
      for (const [name, text] of ILL_FORMED) {
        const res: Answer = await t.api.post(route, {...rest(), [field]: text});
        assert.equal(res.status, 422, `${route} ${field}: ${name}`);
        assert.equal(res.error.code, 'VALIDATION_FAILED');
        assert.deepEqual(res.error.details, [{field, code: 'ILL_FORMED_TEXT', message: CANNOT_BE_STORED}]);
      }
    }
    assert.equal(await stageOf(t.app, potential), 'POTENTIAL');
    assert.equal(await stageOf(t.app, verified), 'BLOCK_VERIFIED');
    assert.equal((await t.api.get('/api/mobile/shgs/drafts')).data['total'], drafts);
    await assertInvariants(t.app);
  });

  test('well-formed astral text is stored and read back exactly as sent', async () => {
    const potential = await keyAt(t.app, 1, 'POTENTIAL', undefined, 1);
    const verified = await keyAt(t.app, 1, 'BLOCK_VERIFIED', undefined, 1);
    const remarks = 'Met her at the well 🙏🏽 twice';
    const verify = await t.api.post('/api/mobile/potentials/verify', {
      memberKey: potential,
      verificationRemarks: remarks,
    });
    assert.equal(verify.status, 200);
    const member = (await t.api.get(`/api/mobile/potentials/${path(potential)}`)).data['member'] as Record<
      string,
      unknown
    >;
    assert.equal(member['verificationRemarks'], remarks);

    const details = {
      bankName: 'Gramin Bank 🏦',
      livelihoodInterest: 'Goat rearing 🐐',
      remarks: 'Call after 𝟓 pm',
    };
    const update = await t.api.post('/api/mobile/mobilization/update', {memberKey: verified, ...details});
    assert.equal(update.status, 200);
    const saved = (await t.api.get(`/api/mobile/mobilization/${path(verified)}`)).data['member'] as Record<
      string,
      unknown
    >;
    assert.deepEqual(
      {
        bankName: saved['bankName'],
        livelihoodInterest: saved['livelihoodInterest'],
        remarks: saved['remarks'],
      },
      details,
    );

    // A mathematical capital letter is a letter outside the BMP: the SHG name rules allow it.
    const created = await t.api.post('/api/mobile/shgs/drafts', {
      shgName: '𝐀sha Jyoti SHG',
      villageName: 'Gopalpur',
    });
    assert.equal(created.status, 201);
    assert.equal((created.data['draft'] as Record<string, unknown>)['shgName'], '𝐀sha Jyoti SHG');
    await assertInvariants(t.app);
  });
});
