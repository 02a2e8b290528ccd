/**
 * Walks over messages: finding and swapping the send sides inside them, and
 * the deep copy that the JS-thread ports make of every message.
 *
 * Only lists and ordinary objects are looked into (a class instance counts as
 * an ordinary object, as it does for structured cloning, and arrives as a
 * plain object with its own enumerable fields).
 */

type Key = string | number;

function isOrdinaryObject(value: object): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** Children of a list or ordinary object, with their keys; nothing for other values. */
function childrenOf(value: object): [Key, unknown][] {
  if (Array.isArray(value)) return value.map((item, index) => [index, item]);
  if (isOrdinaryObject(value)) return Object.keys(value).map((key) => [key, value[key]]);
  return [];
}

/** Whether some object inside `value` (or `value` itself) passes `test`. */
export function containsObject(value: unknown, test: (value: object) => boolean): boolean {
  const seen = new Set<object>();
  const visit = (item: unknown): boolean => {
    if (typeof item !== 'object' || item === null || seen.has(item)) return false;
    seen.add(item);
    if (test(item)) return true;
    return childrenOf(item).some(([, child]) => visit(child));
  };
  return visit(value);
}

export interface CopyRules {
  /** Called for every object first; a result takes the object's place as it is. */
  substitute(value: object): { value: unknown } | undefined;
  /** The copy of an object that is neither a list nor an ordinary object; `copy` copies what it holds. */
  other(value: object, copy: (item: unknown) => unknown): unknown;
}

/** Copies lists and ordinary objects, keeping shared parts shared and cycles intact. */
export function copyMessage(value: unknown, rules: CopyRules): unknown {
  const copies = new Map<object, unknown>();
  const copy = (item: unknown): unknown => {
    if (typeof item === 'function') throw dataCloneError('a function');
    if (typeof item === 'symbol') throw dataCloneError('a symbol');
    if (typeof item !== 'object' || item === null) return item;
    if (copies.has(item)) return copies.get(item);
    const substitute = rules.substitute(item);
    if (substitute) {
      copies.set(item, substitute.value);
      return substitute.value;
    }
    if (Array.isArray(item)) {
      const list: unknown[] = new Array(item.length);
      copies.set(item, list);
      for (let i = 0; i < item.length; i++) list[i] = copy(item[i]);
      return list;
    }
    if (isOrdinaryObject(item)) {
      const map: Record<string, unknown> = {};
      copies.set(item, map);
      for (const key of Object.keys(item)) map[key] = copy(item[key]);
      return map;
    }
    const other = rules.other(item, copy);
    copies.set(item, other);
    return other;
  };
  return copy(value);
}

function dataCloneError(what: string): Error {
  const error = new Error(`${what} cannot be copied into a message`);
  error.name = 'DataCloneError';
  return error;
}

/** A copy of a built-in value other than a list or ordinary object, without `structuredClone`. */
function copyBuiltIn(value: object, copy: (item: unknown) => unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (value instanceof RegExp) return new RegExp(value.source, value.flags);
  if (value instanceof Map) {
    const map = new Map<unknown, unknown>();
    value.forEach((item, key) => map.set(copy(key), copy(item)));
    return map;
  }
  if (value instanceof Set) {
    const set = new Set<unknown>();
    value.forEach((item) => set.add(copy(item)));
    return set;
  }
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    if (value instanceof DataView) return new DataView(bytes.buffer);
    const View = value.constructor as new (buffer: ArrayBuffer) => ArrayBufferView;
    return new View(bytes.buffer);
  }
  if (value instanceof Error) {
    const error = new Error(value.message);
    error.name = value.name;
    error.stack = value.stack;
    return error;
  }
  if (value instanceof Boolean || value instanceof Number || value instanceof String) {
    return Object(value.valueOf());
  }
  throw dataCloneError(`a ${Object.prototype.toString.call(value).slice(8, -1)}`);
}

/**
 * The deep copy of plain data that stands in for structured cloning where the
 * platform has none. `isHandle` names the objects that travel as they are
 * (send sides), never copied.
 */
export function copyPlainData(value: unknown, isHandle: (value: object) => boolean): unknown {
  return copyMessage(value, {
    substitute: (item) => (isHandle(item) ? { value: item } : undefined),
    other: copyBuiltIn,
  });
}

/**
 * Structured cloning of a message whose send sides travel as they are: the
 * message is cloned as a whole, and each handle is then put back where it
 * was found. (A handle keeps its state in private fields, so the clone itself
 * holds only an empty object in its place.)
 */
export function copyWithStructuredClone(
  value: unknown,
  isHandle: (value: object) => boolean,
  clone: <V>(value: V) => V,
): unknown {
  if (typeof value === 'object' && value !== null && isHandle(value)) return value;
  const found: { path: Key[]; handle: object }[] = [];
  const seen = new Set<object>();
  const visit = (item: unknown, path: Key[]): void => {
    if (typeof item !== 'object' || item === null) return;
    if (isHandle(item)) {
      found.push({ path, handle: item });
      return;
    }
    if (seen.has(item)) return;
    seen.add(item);
    for (const [key, child] of childrenOf(item)) visit(child, [...path, key]);
  };
  visit(value, []);
  const copy = clone(value);
  for (const { path, handle } of found) {
    let parent = copy as Record<Key, unknown>;
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<Key, unknown>;
    parent[path[path.length - 1]] = handle;
  }
  return copy;
}
