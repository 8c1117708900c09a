import type { Received } from '../../contract/received';

/*
 * The one reader of the study service's answers. Each answer is checked once, at the edge,
 * against the schema the service writes it with (`contract/schemas.ts`), with the tolerance the
 * app has always had: every member may be absent, JSON null counts as absent, null entries of a
 * list are skipped, and members the schema does not list are ignored. A member of the wrong kind
 * fails the whole answer with a text that names the member and where it sits, which the request
 * layer turns into a failure value.
 */

/** The part of JSON Schema the answers use. */
export interface AnswerSchema {
  readonly type?: string | readonly string[];
  readonly properties?: { readonly [member: string]: AnswerSchema };
  readonly items?: AnswerSchema;
}

/** What the app asks of a member beyond its schema, by its path of member names ("questions.question"). */
export interface MemberRule {
  /** Absent or null fails the answer: the app cannot use the record without it. */
  readonly required?: true;
  /** A list whose entries are taken as text whatever their kind, null included (lines to show). */
  readonly entriesAsText?: true;
}

export type MemberRules = { readonly [path: string]: MemberRule };

export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function kindsOf(schema: AnswerSchema): readonly string[] {
  const { type } = schema;
  if (type === undefined) return [];
  return typeof type === 'string' ? [type] : type;
}

export function requireObject(json: unknown, what: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError(`${what} must be a JSON object, not ${kindOf(json)}`);
  }
  return json as JsonObject;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How a kind is named in a text: `"position" must be ${...}`. */
function kindText(kinds: readonly string[]): string {
  if (kinds.includes('object')) return 'a JSON object';
  if (kinds.includes('array')) return 'a list';
  if (kinds.includes('string')) return 'text';
  if (kinds.includes('integer')) return 'a whole number';
  if (kinds.includes('number')) return 'a number';
  if (kinds.includes('boolean')) return 'true or false';
  return 'a value';
}

function fits(kinds: readonly string[], value: unknown): boolean {
  if (kinds.includes('string') && typeof value === 'string') return true;
  if (kinds.includes('boolean') && typeof value === 'boolean') return true;
  if (kinds.includes('number') && typeof value === 'number') return true;
  return kinds.includes('integer') && typeof value === 'number' && Number.isInteger(value);
}

class Reader {
  constructor(private readonly rules: MemberRules) {}

  /** The members the schema lists, each read by its own schema; null and absent ones left out. */
  object(schema: AnswerSchema, object: JsonObject, path: string): JsonObject {
    const read: JsonObject = {};
    for (const [key, member] of Object.entries(schema.properties ?? {})) {
      const memberPath = path === '' ? key : `${path}.${key}`;
      const rule = this.rules[memberPath];
      const value = object[key];
      if (value === undefined || value === null) {
        if (rule?.required) {
          throw new TypeError(`"${key}" is required and must be ${kindText(kindsOf(member))}`);
        }
        continue;
      }
      read[key] = this.member(member, value, key, memberPath, rule);
    }
    return read;
  }

  private member(
    schema: AnswerSchema,
    value: unknown,
    key: string,
    path: string,
    rule: MemberRule | undefined,
  ): unknown {
    const kinds = kindsOf(schema);
    const name = `"${key}"`;
    if (kinds.includes('object')) {
      const object = requireObject(value, name);
      try {
        return this.object(schema, object, path);
      } catch (error) {
        throw new TypeError(`${name}: ${messageOf(error)}`);
      }
    }
    if (kinds.includes('array')) {
      if (!Array.isArray(value))
        throw new TypeError(`${name} must be a list, not ${kindOf(value)}`);
      if (rule?.entriesAsText) {
        return value.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
      }
      return this.entries(schema.items ?? {}, value, name, path);
    }
    return this.scalar(kinds, value, name);
  }

  /** A list's entries in order, skipping null; a fault is told with the entry's place. */
  entries(
    schema: AnswerSchema,
    list: unknown[],
    name: string | undefined,
    path: string,
  ): unknown[] {
    const read: unknown[] = [];
    list.forEach((entry, index) => {
      if (entry === null) return;
      try {
        read.push(this.entry(schema, entry, path));
      } catch (error) {
        const place = `item ${index + 1}`;
        throw new TypeError(
          `${name === undefined ? place : `${name} ${place}`}: ${messageOf(error)}`,
        );
      }
    });
    return read;
  }

  private entry(schema: AnswerSchema, entry: unknown, path: string): unknown {
    const kinds = kindsOf(schema);
    if (kinds.includes('object')) return this.object(schema, requireObject(entry, 'An item'), path);
    if (kinds.includes('array')) {
      if (!Array.isArray(entry))
        throw new TypeError(`An item must be a list, not ${kindOf(entry)}`);
      // A list in a list: its own places follow the outer one's.
      return this.entries(schema.items ?? {}, entry, undefined, path);
    }
    return this.scalar(kinds, entry, 'An item');
  }

  private scalar(kinds: readonly string[], value: unknown, name: string): unknown {
    // A schema without a kind says nothing the reader could hold the value to.
    if (kinds.length === 0 || fits(kinds, value)) return value;
    throw new TypeError(`${name} must be ${kindText(kinds)}, not ${kindOf(value)}`);
  }
}

/**
 * Reads an answer written to `schema`: JSON null (or nothing) is no record; `what` names the
 * answer in the text of a fault at its top.
 */
export function readAnswer<S extends AnswerSchema>(
  schema: S,
  json: unknown,
  what: string,
  rules: MemberRules = {},
): Received<S> | undefined {
  if (json === null || json === undefined) return undefined;
  const reader = new Reader(rules);
  const kinds = kindsOf(schema);
  if (kinds.includes('object')) {
    return reader.object(schema, requireObject(json, what), '') as Received<S>;
  }
  if (kinds.includes('array')) {
    if (!Array.isArray(json)) throw new TypeError(`${what} must be a list, not ${kindOf(json)}`);
    return reader.entries(schema.items ?? {}, json, what, '') as Received<S>;
  }
  if (kinds.length > 0 && !fits(kinds, json)) {
    throw new TypeError(`${what} must be ${kindText(kinds)}, not ${kindOf(json)}`);
  }
  return json as Received<S>;
}
