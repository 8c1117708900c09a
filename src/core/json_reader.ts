import { parseIso } from './iso_date';

// Readers check each member's kind once, at the edge; a wrong kind fails the whole call with a
// text that names the member, which the request layer turns into a failure value.

export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function requireObject(json: unknown, what: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError(`${what} must be a JSON object, not ${kindOf(json)}`);
  }
  return json as JsonObject;
}

export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, not ${kindOf(value)}`);
  return value;
}

export function optionalBool(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be true or false, not ${kindOf(value)}`);
  }
  return value;
}

export function optionalInt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be a whole number, not ${kindOf(value)}`);
  }
  return value;
}

export function optionalArray(object: JsonObject, key: string): unknown[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list, not ${kindOf(value)}`);
  return value;
}

export function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return requireObject(value, `"${key}"`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads a nested object member with `reader`; a fault inside it is reported with the member's
 * name in front, so the text says where in the answer it sits.
 */
export function optionalNested<T>(
  object: JsonObject,
  key: string,
  reader: (json: JsonObject) => T,
): T | undefined {
  const nested = optionalObject(object, key);
  if (nested === undefined) return undefined;
  try {
    return reader(nested);
  } catch (error) {
    throw new TypeError(`"${key}": ${messageOf(error)}`);
  }
}

/** Reads a list member element by element, skipping JSON null; absent gives no list. */
export function optionalList<T>(
  object: JsonObject,
  key: string,
  reader: (json: unknown) => T | undefined,
): T[] | undefined {
  const array = optionalArray(object, key);
  if (array === undefined) return undefined;
  const items: T[] = [];
  array.forEach((element, index) => {
    if (element === null) return;
    let item: T | undefined;
    try {
      item = reader(element);
    } catch (error) {
      throw new TypeError(`"${key}" item ${index + 1}: ${messageOf(error)}`);
    }
    if (item !== undefined) items.push(item);
  });
  return items;
}

/** A date-time member: it must be text when present; a text that does not parse is no date. */
export function optionalDate(object: JsonObject, key: string): Date | undefined {
  return parseIso(optionalString(object, key))?.instant;
}
