/** Helpers for immutable values: identity hashes, hash combining, element-wise equality. */

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A hash that stays fixed for an object's life and tells objects apart by identity. */
export function identityHash(value: object): number {
  let hash = identityHashes.get(value);
  if (hash === undefined) {
    hash = nextIdentityHash++ & 0x3fffffff;
    identityHashes.set(value, hash);
  }
  return hash;
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A hash of a primitive or, for objects, of their identity. */
export function hashOf(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? value | 0 : stringHash(String(value));
    case 'boolean':
      return value ? 1231 : 1237;
    case 'string':
      return stringHash(value);
    case 'undefined':
      return 0;
    case 'object':
    case 'function':
      return value === null ? 0 : identityHash(value);
    default:
      return stringHash(String(value));
  }
}

/** Combines hashes in order (Jenkins one-at-a-time style). */
export function combineHashes(...hashes: number[]): number {
  let hash = 0;
  for (const h of hashes) {
    hash = (hash + h) | 0;
    hash = (hash + (hash << 10)) | 0;
    hash ^= hash >>> 6;
  }
  hash = (hash + (hash << 3)) | 0;
  hash ^= hash >>> 11;
  return (hash + (hash << 15)) | 0;
}

/** Equal length and, position by position, the same objects. */
export function listEquals<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export function listHash<T>(list: readonly T[]): number {
  return combineHashes(list.length, ...list.map(hashOf));
}

/** The same keys and, key by key, the same objects. */
export function mapEquals<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || !Object.is(b.get(key), value)) return false;
  }
  return true;
}

/** Independent of insertion order, like the equality it goes with. */
export function mapHash<K, V>(map: ReadonlyMap<K, V>): number {
  let sum = 0;
  for (const [key, value] of map) sum = (sum + combineHashes(hashOf(key), hashOf(value))) | 0;
  return combineHashes(map.size, sum);
}

/** The text form of an object without one of its own. */
export function instanceText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  const own = (value as { toString?: () => string }).toString;
  if (typeof own === 'function' && own !== Object.prototype.toString) return own.call(value);
  const name = value.constructor?.name ?? 'Object';
  return `Instance of '${name}'`;
}

export function listText(list: readonly unknown[]): string {
  return `[${list.map(instanceText).join(', ')}]`;
}

export function mapText(map: ReadonlyMap<unknown, unknown>): string {
  return `{${[...map].map(([k, v]) => `${instanceText(k)}: ${instanceText(v)}`).join(', ')}}`;
}

export class UnsupportedWriteError extends TypeError {
  constructor() {
    super('Cannot change an unmodifiable list');
    this.name = 'UnsupportedWriteError';
  }
}

/**
 * A read-only view of a list: reads go to the list itself, every write throws.
 * The traps throw themselves, so writes fail in sloppy-mode code as well.
 */
export function unmodifiableListView<T>(list: T[]): readonly T[] {
  const refuse = (): never => {
    throw new UnsupportedWriteError();
  };
  return new Proxy(list, {
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    setPrototypeOf: refuse,
    preventExtensions: refuse,
  });
}
