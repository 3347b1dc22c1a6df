/**
 * Building blocks of the answer schemas. Every object lists each key it sends as required and
 * refuses others: the compiled serializer writes only the listed keys, so a key missing here would
 * silently vanish from the answer. Nullable values name both types, because the serializer turns a
 * null into "" or 0 when the schema allows only a string or a number.
 */

export type JsonSchema = Readonly<Record<string, unknown>>;

export const str = {type: 'string'} as const;
export const strOrNull = {type: ['string', 'null']} as const;
export const int = {type: 'integer'} as const;
export const intOrNull = {type: ['integer', 'null']} as const;
export const bool = {type: 'boolean'} as const;
export const boolOrNull = {type: ['boolean', 'null']} as const;

export function oneOf(values: readonly string[]): JsonSchema {
  return {type: 'string', enum: [...values]};
}

export function oneOfOrNull(values: readonly string[]): JsonSchema {
  return {type: ['string', 'null'], enum: [...values, null]};
}

export function arrayOf(items: JsonSchema): JsonSchema {
  return {type: 'array', items};
}

/** An object with exactly these keys, all present except the `optional` ones. */
export function object(properties: Readonly<Record<string, JsonSchema>>, optional: readonly string[] = []) {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  } as const;
}

/**
 * An object whose keys are not fixed (the simulation's state, the API description itself): written
 * as it is, with JSON.stringify.
 */
export const anyObject = {type: 'object', additionalProperties: true} as const;

/** Object keys as integers, e.g. counts per category. */
export function countsOf(keys: readonly string[]): JsonSchema {
  return object(Object.fromEntries(keys.map((k) => [k, int])));
}
