// Each route's input contract as one JSON schema, checked by Fastify before the handler runs. The
// routes here use their own strict validator: no type coercion ("145" is not a number), no defaults
// filled in, nothing removed; and a failure is the usual 400 {"error"} with a message naming the field.
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyRequest, FastifySchema, FastifySchemaCompiler, RouteShorthandOptions } from 'fastify';
import type { Auth, Principal, Role } from './auth';
import { HttpError } from './validate';

const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  strict: true,
  allowUnionTypes: true,
});

const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) =>
  ajv.compile(schema as object) as ReturnType<FastifySchemaCompiler<unknown>>;

// Control characters other than tab and newlines never belong in a text; a text must not be blank.
export const TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';
export const NOT_BLANK = '\\S';

/** A text of at most `max` characters without control characters; `required` also refuses blank. */
export function textSchema(max: number, required = true): Record<string, unknown> {
  return required
    ? { type: 'string', minLength: 1, maxLength: max, allOf: [{ pattern: TEXT_PATTERN }, { pattern: NOT_BLANK }] }
    : { type: 'string', maxLength: max, pattern: TEXT_PATTERN };
}

export const RIDE_ID_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  required: ['id'],
} as const;

function fieldName(e: ErrorObject): string {
  const path = e.instancePath.split('/').filter(Boolean);
  if (e.keyword === 'required') path.push(String(e.params.missingProperty));
  return path.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`)).join('') || 'body';
}

function message(e: ErrorObject, dataVar: string): string {
  if (dataVar === 'params') return 'Invalid ride id';
  if (e.propertyName !== undefined) {
    const key = e.propertyName.slice(0, 40);
    return e.keyword === 'not' ? `The field "${key}" is set by the server` : `Unknown field "${key}"`;
  }
  const name = fieldName(e);
  switch (e.keyword) {
    case 'required':
      return `${name} is required`;
    case 'type':
      if (name === 'body') return 'Body must be a JSON object';
      return `${name} must be ${e.params.type === 'string' ? 'text' : e.params.type === 'integer' ? 'a whole number' : e.params.type === 'boolean' ? 'true or false' : e.params.type === 'array' ? 'a list' : e.params.type === 'object' ? 'an object' : `a ${String(e.params.type).replace(',', ' or ')}`}`;
    case 'minLength':
      return `${name} is required`;
    case 'maxLength':
      return `${name} is too long`;
    case 'pattern':
      return e.params.pattern === NOT_BLANK
        ? `${name} is required`
        : e.params.pattern === TEXT_PATTERN
          ? `${name} contains invalid characters`
          : `${name} is not valid`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${name} is out of range`;
    case 'enum':
      return `${name} must be one of ${(e.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'maxItems':
      return `${name} has too many entries`;
    case 'maxProperties':
      return 'Too many fields';
    case 'additionalProperties':
      return `Unknown field "${String(e.params.additionalProperty).slice(0, 40)}"${name === 'body' ? '' : ` in ${name}`}`;
    default:
      return `${name} is not valid`;
  }
}

/** Route options that declare the input contract and check it with the strict validator. */
export function contract(schema: FastifySchema, extra: RouteShorthandOptions = {}): RouteShorthandOptions {
  return {
    ...extra,
    schema,
    validatorCompiler,
    schemaErrorFormatter: (errors, dataVar) => new HttpError(400, errors[0] ? message(errors[0] as ErrorObject, dataVar) : 'Bad request'),
  };
}

const principals = new WeakMap<FastifyRequest, Principal>();

/**
 * A contract on a route that only these roles may call. The credential is checked before the input
 * (a stranger learns nothing from the 400s), and the handler reads the caller with `caller(req)`.
 */
export function guarded(auth: Auth, roles: Role[], schema: FastifySchema = {}, extra: RouteShorthandOptions = {}): RouteShorthandOptions {
  return contract(schema, {
    ...extra,
    preValidation: async (req: FastifyRequest) => {
      principals.set(req, await auth.require(req, ...roles));
    },
  });
}

export function caller(req: FastifyRequest): Principal {
  const p = principals.get(req);
  if (!p) throw new Error('caller() on a route without guarded()');
  return p;
}
