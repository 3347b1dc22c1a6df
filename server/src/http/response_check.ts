/**
 * The answer check of the tests (off in production): every JSON answer is validated against the
 * schema its route declares for the status, with Ajv, before the compiled serializer writes it. The
 * serializer drops keys the schema does not list and turns values into the listed type, so an
 * incomplete schema would lose data without any other test noticing; here a key not in the schema,
 * a missing key or a wrong type fails. Answers that arrive already serialised are checked as sent.
 * Answers without a route schema (unmatched addresses, framework errors) must be the error envelope.
 *
 * A failed 2xx answer becomes a 500 (the test sees it at once); every failure is also kept in
 * `failures`, which the test helpers assert to be empty when a test file ends.
 */
import {Ajv, type ValidateFunction} from 'ajv';
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';

export class ResponseCheck {
  readonly failures: string[] = [];
}

type Schemas = Readonly<Record<string, unknown>>;

function schemaFor(response: Schemas | undefined, status: number): unknown {
  if (response === undefined) return undefined;
  return response[String(status)] ?? response[`${Math.floor(status / 100)}xx`] ?? response['default'];
}

/** `envelope` is the error envelope, also the target of the routes' references by its `$id`. */
export function registerResponseCheck(
  app: FastifyInstance,
  check: ResponseCheck,
  envelope: {readonly $id: string},
): void {
  const ajv = new Ajv({strict: true, allErrors: true, allowUnionTypes: true, coerceTypes: false});
  ajv.addSchema(envelope);
  const errorEnvelope = ajv.compile({$ref: `${envelope.$id}#`});
  const compiled = new WeakMap<object, ValidateFunction>();
  const checked = new WeakSet<FastifyRequest>();

  /** The validator of the answer; null for a 2xx of a route without answer schemas. */
  function validatorOf(request: FastifyRequest, status: number): ValidateFunction | null {
    const response = (request.routeOptions.schema as {response?: Schemas} | undefined)?.response;
    const schema = schemaFor(response, status);
    if (schema === undefined || schema === null || typeof schema !== 'object') {
      if (status >= 400) return errorEnvelope;
      // Only the tests' own dummy routes have no answer schemas: the description's test requires
      // them of every route the server registers.
      if (response === undefined) return null;
      throw new Error(`the route declares no schema for ${status}`);
    }
    let validate = compiled.get(schema);
    if (validate === undefined) {
      validate = ajv.compile(schema);
      compiled.set(schema, validate);
    }
    return validate;
  }

  function verify(request: FastifyRequest, reply: FastifyReply, payload: unknown): string | null {
    const status = reply.statusCode;
    const where = `${request.method} ${request.routeOptions.url ?? request.url} ${status}`;
    let validate: ValidateFunction | null;
    try {
      validate = validatorOf(request, status);
    } catch (err) {
      return `${where}: ${(err as Error).message}`;
    }
    if (validate === null || validate(payload)) return null;
    const errors = (validate.errors ?? [])
      .map((e) => `${e.instancePath || '/'} ${e.message ?? e.keyword} ${JSON.stringify(e.params)}`)
      .join('; ');
    return `${where}: ${errors}`;
  }

  function record(request: FastifyRequest, reply: FastifyReply, failure: string | null): void {
    if (failure === null) return;
    check.failures.push(failure);
    request.log.error({responseCheck: failure}, 'answer does not match its schema');
    if (reply.statusCode < 400) throw new Error(`Answer does not match its schema: ${failure}`);
  }

  app.addHook('preSerialization', async (request, reply, payload) => {
    checked.add(request);
    record(request, reply, verify(request, reply, payload));
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (checked.has(request) || typeof payload !== 'string') return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.toLowerCase().startsWith('application/json')) return payload;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      record(request, reply, `${request.method} ${request.url}: the answer is not JSON`);
      return payload;
    }
    record(request, reply, verify(request, reply, parsed));
    return payload;
  });
}
