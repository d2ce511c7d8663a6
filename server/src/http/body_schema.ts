/**
 * The JSON Schemas the signed API declares for its bodies, and the validator Fastify compiles them
 * with. Only the few keywords these bodies need are read; the refusals keep the API's own
 * sentences ("\"key\" must be a non-empty text"), which clients have always been shown.
 */

export interface TextField {
  type: 'string';
  minLength: 1;
  maxLength: number;
  /** When given, the only values taken. */
  enum?: readonly string[];
}

/** A whole number; the signed parameters may carry it as digits in a text, which is taken too. */
export interface IntegerField {
  type: 'integer';
  minimum: number;
  maximum: number;
  default: number;
}

/** A text from a fixed list that may be left out (the value of `default` is used then). */
export interface ChoiceField {
  type: 'string';
  enum: readonly string[];
  default: string;
}

export type Field = TextField | IntegerField | ChoiceField;

export interface BodySchema {
  type: 'object';
  properties: Record<string, Field>;
  required: readonly string[];
}

export const text = (maxLength = 1000): TextField => ({ type: 'string', minLength: 1, maxLength });
export const oneOf = (values: readonly string[]): TextField => ({
  type: 'string',
  minLength: 1,
  maxLength: 100,
  enum: values,
});
export const integer = (fallback: number, minimum: number, maximum: number): IntegerField => ({
  type: 'integer',
  minimum,
  maximum,
  default: fallback,
});
export const choice = (values: readonly string[], fallback: string): ChoiceField => ({
  type: 'string',
  enum: values,
  default: fallback,
});

/** A body schema: every field without a default is required. */
export function bodySchema(properties: Record<string, Field>): BodySchema {
  return {
    type: 'object',
    properties,
    required: Object.entries(properties)
      .filter(([, field]) => !('default' in field))
      .map(([name]) => name),
  };
}

/** A refusal of a body's field; answered in the envelope with code 400. */
export class FieldError extends Error {
  readonly statusCode = 400;
}

const known = (values: readonly string[]) => values.map((value) => `"${value}"`).join(', ');

function fieldValue(name: string, field: Field, value: unknown): unknown {
  if (field.type === 'integer') {
    if (value === undefined) return field.default;
    const number = typeof value === 'string' && /^-?\d{1,9}$/.test(value) ? Number(value) : value;
    if (
      typeof number !== 'number' ||
      !Number.isInteger(number) ||
      number < field.minimum ||
      number > field.maximum
    ) {
      throw new FieldError(
        `"${name}" must be a whole number from ${field.minimum} to ${field.maximum}`,
      );
    }
    return number;
  }
  if ('default' in field) {
    if (value === undefined) return field.default;
    if (typeof value === 'string' && field.enum.includes(value)) return value;
    throw new FieldError(`"${name}" must be one of ${known(field.enum)}`);
  }
  if (typeof value !== 'string' || value.length === 0)
    throw new FieldError(`"${name}" must be a non-empty text`);
  if (value.length > field.maxLength) throw new FieldError(`"${name}" is too long`);
  if (field.enum && !field.enum.includes(value))
    throw new FieldError(`"${name}" must be ${known(field.enum)}`);
  return value;
}

/**
 * Fastify's validator for a body schema: the first field refused, in the schema's order, is the
 * error; otherwise the body with its defaults filled in and its numbers as numbers. Fields the
 * schema does not name are kept (they are signed, and some clients send more).
 */
export function compileBodySchema(schema: BodySchema) {
  const fields = Object.entries(schema.properties);
  return (data: unknown): { value: unknown } | { error: FieldError } => {
    const body = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    const value: Record<string, unknown> = { ...body };
    try {
      for (const [name, field] of fields) value[name] = fieldValue(name, field, body[name]);
    } catch (error) {
      return { error: error as FieldError };
    }
    return { value };
  };
}
