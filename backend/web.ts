// The HTTP framework under the order backend and the desk: one Fastify set-up
// with one reader of bodies, query texts read one value a name, routes that say
// by their schemas what they accept, and the texts a refusal of a schema gives.
import cookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { BODY_LIMIT, BodyBudget, BodyError, readBody } from './http.ts';

/** Answers a request whose address Fastify cannot route: not valid percent-encoding, or a part too long to name anything. */
export type AddressRefusal = (request: FastifyRequest, reply: FastifyReply, status: 400 | 404) => void;

export interface BodyLimits {
  /** What all bodies being read may hold together; the process's one budget unless given. */
  budget?: BodyBudget;
  /** How long a body may pause between two of its parts (ms). */
  idleMs?: number;
}

/** The first value of each name, as a form or a query gives it (later repeats are not read). */
function firstValues(params: URLSearchParams): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of params) if (!Object.hasOwn(values, name)) values[name] = value;
  return values;
}

/**
 * A Fastify instance with the backend's conventions: form bodies read by the one body
 * reader (bounded; a body of another type is read the same way and refused), schemas
 * that neither convert nor drop what they check, no logger of its own.
 */
export function createWebApp(limits: BodyLimits = {}, refuseAddress?: AddressRefusal): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    frameworkErrors: (error, request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : 400;
      if (refuseAddress) refuseAddress(request, reply, status);
      else sendJson(reply, status, { success: false, message: status === 404 ? 'not found' : 'the address is not valid' });
    },
    routerOptions: { querystringParser: (text: string) => firstValues(new URLSearchParams(text)) },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
      plugins: [lengthKeywords],
    },
    // The shop's own code answers every refusal; Fastify's texts never reach a customer.
    schemaErrorFormatter: (errors, dataVar) => {
      const error = new Error(refusalText(errors[0], dataVar)) as Error & { refusal: true; field?: string };
      error.refusal = true;
      error.field = refusedField(errors[0]);
      return error;
    },
  });
  const read = (request: FastifyRequest, payload: FastifyRequest['raw']) =>
    readBody(payload, { limit: request.routeOptions.bodyLimit ?? BODY_LIMIT, budget: limits.budget, idleMs: limits.idleMs });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', async (request: FastifyRequest, payload: FastifyRequest['raw']) =>
    firstValues(new URLSearchParams(await read(request, payload))),
  );
  // Any other body is read within the same bounds, then refused.
  app.addContentTypeParser('*', async (request: FastifyRequest, payload: FastifyRequest['raw']) => {
    await read(request, payload);
    throw new BodyError('expected an application/x-www-form-urlencoded body');
  });
  void app.register(cookie);
  return app;
}

/**
 * `minUnits` and `maxUnits`: a text's length in UTF-16 code units, as the app counts it
 * (`minLength` and `maxLength` count an emoji as one).
 */
function lengthKeywords<T extends { addKeyword(definition: never): unknown }>(ajv: T): T {
  for (const keyword of ['minUnits', 'maxUnits'] as const) {
    const check = (limit: number, data: unknown): boolean => {
      const fits = typeof data !== 'string' || (keyword === 'minUnits' ? data.length >= limit : data.length <= limit);
      check.errors = fits ? null : [{ keyword, params: { limit } }];
      return fits;
    };
    check.errors = null as null | object[];
    ajv.addKeyword({ keyword, type: 'string', schemaType: 'number', errors: true, validate: check } as never);
  }
  return ajv;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** What a pattern of a schema asks for, in the words a refusal gives. */
const PATTERN_TEXTS = new Map<string, string>();

/** A text pattern with the words its refusal gives ("holds a control character"). */
export function pattern(source: string, refusal: string): { type: 'string'; pattern: string } {
  PATTERN_TEXTS.set(source, refusal);
  return { type: 'string', pattern: source };
}

/** `order_details[0].id` for `/order_details/0/id`. */
function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

/** The refusal of a value a schema does not take, naming the field: "phone is not 11 digits". */
function refusalText(error: SchemaError | undefined, dataVar: string): string {
  if (!error) return `the ${dataVar} is not taken`;
  const field = fieldName(error.instancePath) || dataVar;
  const { params } = error;
  switch (error.keyword) {
    case 'required':
      return `${String(params.missingProperty)} is missing`;
    case 'minLength':
    case 'minUnits':
      return params.limit === 1 ? `${field} is empty` : `${field} is shorter than ${String(params.limit)} characters`;
    case 'maxLength':
    case 'maxUnits':
      return `${field} is longer than ${String(params.limit)} characters`;
    case 'pattern':
      return `${field} ${PATTERN_TEXTS.get(String(params.pattern)) ?? 'is not in its form'}`;
    case 'const':
      return `${field} must be ${String(params.allowedValue)}`;
    case 'enum':
      return `${field} is none of ${(params.allowedValues as unknown[]).join(', ')}`;
    case 'type':
      return `${field} is not ${params.type === 'object' ? 'a set of fields' : `a ${String(params.type)}`}`;
    default:
      return `${field} is not in its form`;
  }
}

/** The top-level field a refusal is about ("address" for `/address`, the missing one for `required`). */
function refusedField(error: SchemaError | undefined): string | undefined {
  if (!error) return undefined;
  if (error.keyword === 'required') return String(error.params.missingProperty);
  return error.instancePath.split('/')[1] || undefined;
}

/** The field a refusal by a route's schema is about, when it names one. */
export function refusalField(error: FastifyError): string | undefined {
  const field = (error as { field?: unknown }).field;
  return typeof field === 'string' ? field : undefined;
}

/** Whether an error is a refusal by a route's schema (its text from refusalText). */
export function isRefusal(error: FastifyError): boolean {
  return error.validation !== undefined || (error as { refusal?: boolean }).refusal === true;
}

/** The one JSON sender of the backend and the desk. */
export function sendJson(reply: FastifyReply, status: number, body: unknown, headers: Record<string, string> = {}): FastifyReply {
  return reply.code(status).headers(headers).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** How long the rest of a refused body is read and dropped, so that the client reads the answer before the connection closes. */
const LINGER_MS = 2_000;

/**
 * Sends the answer to a body that was not read to its end and closes the connection
 * once the client has had a moment to read it.
 */
export function closeAfter(request: FastifyRequest, reply: FastifyReply): void {
  const req = request.raw;
  void reply.header('Connection', 'close');
  req.removeAllListeners('data');
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), LINGER_MS);
  timer.unref();
  reply.raw.once('finish', () => {
    if (req.complete) req.socket.destroy();
  });
}
