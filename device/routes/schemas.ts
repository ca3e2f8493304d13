// The request schemas more than one route uses, each registered once under its own name
// (Fastify's shared schemas) and referenced by `$ref` from the route plugins. A reference
// validates exactly as the schema written in place: the 400 answers keep their messages.
import type { FastifyInstance } from 'fastify';
import { HANDLE_PATTERN } from '../../common/wire.js';

/** The names the plugins reference; `ref(name)` is what goes into a route's schema. */
export const SchemaId = {
  /** A GET that takes no query parameters. */
  noQuery: 'noQuery',
  /** A POST whose body is the empty object. */
  emptyBody: 'emptyBody',
  /** A 64-bit callback handle as decimal text (range checked by the route: isHandleText). */
  handleText: 'handleText',
  /** The app's 0/1 flags: a boolean sent as an integer, and only as an integer. */
  flag: 'flag',
  /** `{ path }`, a path the file system routes look at. */
  pathBody: 'pathBody',
  /** `{ permission }`, the permissions the device knows. */
  permissionBody: 'permissionBody',
} as const;
export type SchemaName = (typeof SchemaId)[keyof typeof SchemaId];

export const ref = (name: SchemaName) => ({ $ref: `${name}#` }) as const;

const emptyObject = { type: 'object', additionalProperties: false, properties: {} } as const;

export const sharedSchemas = [
  { $id: SchemaId.noQuery, ...emptyObject },
  { $id: SchemaId.emptyBody, ...emptyObject },
  { $id: SchemaId.handleText, type: 'string', pattern: HANDLE_PATTERN },
  { $id: SchemaId.flag, type: 'integer', minimum: 0, maximum: 1 },
  {
    $id: SchemaId.pathBody,
    type: 'object',
    additionalProperties: false,
    required: ['path'],
    properties: { path: { type: 'string', maxLength: 4096 } },
  },
  {
    $id: SchemaId.permissionBody,
    type: 'object',
    additionalProperties: false,
    required: ['permission'],
    properties: { permission: { type: 'string', enum: ['storage'] } },
  },
] as const;

/** Adds the shared schemas to `app`; every plugin registered below it can reference them. */
export function addSharedSchemas(app: FastifyInstance): void {
  for (const schema of sharedSchemas) app.addSchema(schema);
}

/**
 * A body of positional arguments, `{ args: [...] }`, as the app passes a platform call's
 * arguments: exactly as many as `items`, each checked by its own schema.
 */
export function argsBody(items: readonly object[]): object {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['args'],
    properties: { args: { type: 'array', items, minItems: items.length, maxItems: items.length } },
  };
}
