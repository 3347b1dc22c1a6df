/**
 * Mobilization: verified members whose mobilisation is not yet recorded, their
 * detail (any stage, with the stored mobilisation fields), save details (T3) and refuse (T4).
 */
import type {FastifyInstance} from 'fastify';
import {FIELD_MESSAGES} from '../domain/fields.js';
import {Errors, successBody} from '../http/errors.js';
import {sendAnswer} from '../store/writes.js';
import {blockOf, memberKeyParam, readBody} from './common.js';
import {stageListPage} from './member_list.js';
import {pipelineWrite} from './member_writes.js';
import {memberCompact, memberFull} from './views.js';
import {
  mobilizationListSchema,
  mobilizationMemberSchema,
  mobiliseSchema,
  refuseSchema,
} from './schemas/routes.js';

export function registerMobilizationRoutes(app: FastifyInstance): void {
  // The list is bound to the single stage BLOCK_VERIFIED, so a member drops out of it as soon as
  // her stage changes. Filters, paging and villages come from stageListPage.
  app.get('/api/mobile/mobilization', mobilizationListSchema, async (request) =>
    stageListPage(app, request, {stages: ['BLOCK_VERIFIED'], order: 'verifiedDesc', item: memberCompact}),
  );

  app.get('/api/mobile/mobilization/:memberKey', mobilizationMemberSchema, async (request) => {
    const block = blockOf(request);
    const member = await app.data.findMember(block.id, memberKeyParam(request));
    // The lookup takes the caller's block id with the key, and null becomes the not-found error.
    // No stage is checked, so a member already past mobilisation still opens.
    if (member === null) throw Errors.memberNotFound();
    return successBody({member: memberFull(member, block)});
  });

  app.post('/api/mobile/mobilization/update', mobiliseSchema, async (request, reply) => {
    // The member key is split off and everything else becomes `details`, so a key added to the
    // returned object below goes to the store as well.
    const {memberKey, ...details} = readBody(request, (r) => {
      const memberKey = r.memberKey();
      const contactNumber = r.mobile('contactNumber', FIELD_MESSAGES.CONTACT_NUMBER);
      const alternateContactNumber = r.mobile(
        'alternateContactNumber',
        FIELD_MESSAGES.ALTERNATE_CONTACT_NUMBER,
      );
      // The null test matters: with both numbers left out the two values are equal, and without it
      // an empty form would fail as a duplicate. The error is put on the alternate number, not on
      // the first one.
      if (contactNumber !== null && alternateContactNumber === contactNumber)
        r.fail('alternateContactNumber', 'SAME_AS_CONTACT', FIELD_MESSAGES.ALTERNATE_SAME);
      const bankName = r.optionalText('bankName', {
        max: 100,
        min: 2,
        lines: false,
        message: FIELD_MESSAGES.BANK_NAME,
      });
      const bankAccountNumber = r.bankAccountNumber();
      const ifscCode = r.ifscCode();
      // Account number and IFSC code are given together or not at all. Account present and IFSC
      // null compares false with true, so PAIR is reported on ifscCode, the one that is missing;
      // both null or both present pass. A field that already has its own error skips this test, so
      // a mistyped code is not also reported as absent.
      if (
        !r.hasError('bankAccountNumber') &&
        !r.hasError('ifscCode') &&
        (bankAccountNumber === null) !== (ifscCode === null)
      )
        r.fail(
          bankAccountNumber === null ? 'bankAccountNumber' : 'ifscCode',
          'PAIR',
          FIELD_MESSAGES.BANK_PAIR,
        );
      // The remaining fields are read while the object is built, still inside the readBody
      // callback, so their errors are handled with those found above.
      return {
        memberKey,
        contactNumber,
        alternateContactNumber,
        bankName,
        bankAccountNumber,
        ifscCode,
        trainingBookkeepingReceived: r.flag('trainingBookkeepingReceived', FIELD_MESSAGES.TRAINING),
        trainingConceptReceived: r.flag('trainingConceptReceived', FIELD_MESSAGES.TRAINING),
        livelihoodInterest: r.optionalText('livelihoodInterest', {
          max: 200,
          lines: true,
          message: FIELD_MESSAGES.LIVELIHOOD,
        }),
        remarks: r.optionalText('remarks', {max: 500, lines: true, message: FIELD_MESSAGES.REMARKS_500}),
      };
    });
    // The stage is not tested here; the store decides whether this member can be mobilised now, in
    // the same transaction that writes the details.
    const answer = await pipelineWrite(request, memberKey, {action: 'mobilise', details});
    return sendAnswer(reply, answer);
  });

  // A refusal takes the member key alone, without details or remarks, and uses the same pipeline
  // write as saving.
  app.post('/api/mobile/mobilization/refuse', refuseSchema, async (request, reply) => {
    const {memberKey} = readBody(request, (r) => ({memberKey: r.memberKey()}));
    return sendAnswer(reply, await pipelineWrite(request, memberKey, {action: 'refuse'}));
  });
}
