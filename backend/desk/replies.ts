// What the desk's routes share to answer: a page, whether JSON is wanted, the forms' limits.
import type { FastifyReply, FastifyRequest } from 'fastify';

const HTML = 'text/html; charset=utf-8';
/** The desk's forms are small. */
export const FORM_LIMIT = 8 * 1024;

export type Texts = Record<string, string | undefined>;
export const text = { type: 'string' } as const;

export function sendPage(reply: FastifyReply, status: number, html: string, headers: Record<string, string> = {}) {
  return reply.code(status).headers(headers).type(HTML).send(html);
}

export function wantsJson(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('application/json');
}

/** A form's field, or an empty text. */
export function formField(request: FastifyRequest, name: string): string {
  return (request.body as Texts | undefined)?.[name] ?? '';
}
