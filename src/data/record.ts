// Records whose fields one valibot object schema states: their type, the check and the defaults of
// what a record is built from, and the order of its fields, which is the order they are written
// out in.

import * as v from 'valibot';
import { definedChanges } from '../core/state/definedChanges.ts';
import type { JsonObject, JsonValue } from './json.ts';

type RecordSchema = v.ObjectSchema<v.ObjectEntries, undefined>;

/** The fields a record of the schema holds. */
export type RecordFields<S extends RecordSchema> = Readonly<v.InferOutput<S>>;

/** What a record of the schema is built from. */
export type RecordInput<S extends RecordSchema> = v.InferInput<S>;

interface RecordMethods<F> {
  /** A new record: a field given replaces this one's, one not given, or given as undefined, keeps its value. */
  copyWith(changes: Partial<F>): this;
  /** The fields as JSON in their order: a list as a list, a map as an object in its key order. */
  toJson(): JsonObject;
}

/** The record class's constructor: its argument may be left out when every field has a default. */
type RecordConstructor<S extends RecordSchema> = new (
  ...fields: object extends RecordInput<S> ? [fields?: RecordInput<S>] : [fields: RecordInput<S>]
) => RecordFields<S> & RecordMethods<RecordFields<S>>;

/**
 * The base of a frozen record with the schema's fields, in the schema's order. A value the schema
 * refuses throws a TypeError that names the field. Extend it; `copyWith` gives the subclass, and
 * `toJson` writes what `JSON.stringify` of the record writes, with a map written out as well.
 */
export function recordOf<S extends RecordSchema>(schema: S) {
  class Record {
    constructor(fields: RecordInput<S> = {} as RecordInput<S>) {
      const result = v.safeParse(schema, fields);
      if (!result.success) throw new TypeError(refusal(result.issues[0]));
      Object.assign(this, result.output);
      Object.freeze(this);
    }

    copyWith(changes: Partial<RecordFields<S>>): this {
      const Self = this.constructor as new (fields: object) => this;
      return new Self({ ...this, ...definedChanges(changes) });
    }

    toJson(): JsonObject {
      return Object.fromEntries(Object.entries(this).map(([key, value]) => [key, jsonOf(value)]));
    }
  }
  return Record as unknown as RecordConstructor<S>;
}

/** A list of the item's values, frozen; what it is built from may be a read-only list. */
export function frozenList<I extends v.GenericSchema>(item: I) {
  return v.pipe(v.array(item), v.transform((list) => Object.freeze(list))) as v.GenericSchema<
    readonly v.InferInput<I>[],
    readonly v.InferOutput<I>[]
  >;
}

function jsonOf(value: unknown): JsonValue {
  if (Array.isArray(value)) return [...(value as JsonValue[])];
  if (typeof value === 'object' && value !== null && Symbol.iterator in value) return Object.fromEntries(value as Iterable<[string, JsonValue]>);
  return value as JsonValue;
}

function refusal(issue: v.BaseIssue<unknown>): string {
  const path = v.getDotPath(issue);
  return path === null ? issue.message : `${path}: ${issue.message}`;
}
