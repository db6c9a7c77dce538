/**
 * The changes that carry a value. Spread over a record's fields, a change left out or given as
 * undefined keeps the field's value, as every record's copyWith promises.
 */
export function definedChanges<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}
