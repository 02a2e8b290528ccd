/**
 * @jest-environment node
 *
 * The copy that the JS-thread ports make of every message: structured
 * cloning where the engine has it, the plain-data copy where it has not. Both
 * must give the same result, with send sides passed through uncopied.
 */
import { copyPlainData, copyWithStructuredClone } from '../../../src/core/worker/message_copy';

class Handle {
  /**
   * A private field is not an own property that a copy could carry over, so a Handle that was
   * copied instead of passed through would lose its target.
   */
  readonly #target = 'not copied';
  get target(): string {
    return this.#target;
  }
}
/**
 * Tells both copiers which objects to hand over by reference.
 */
const isHandle = (value: object) => value instanceof Handle;

// Under Jest the global structuredClone is the preset's polyfill.
const copies: [string, (value: unknown) => unknown][] = [
  ['structured clone', (value) => copyWithStructuredClone(value, isHandle, structuredClone)],
  ['plain-data copy', (value) => copyPlainData(value, isHandle)],
];

describe.each(copies)('%s', (_, copy) => {
  test('nested lists, objects and built-in values are copied, not shared', () => {
    const message = {
      list: [1, 'two', null, true, [3]],
      when: new Date(1_700_000_000_000),
      table: new Map<string, number[]>([['a', [1]]]),
      tags: new Set(['x']),
      bytes: new Uint8Array([1, 2, 3]),
      undefinedField: undefined,
    };
    const result = copy(message) as typeof message;
    expect(result).toEqual(message);
    expect(result).not.toBe(message);
    expect(result.list[4]).not.toBe(message.list[4]);
    expect(result.when).not.toBe(message.when);
    expect(result.table.get('a')).not.toBe(message.table.get('a'));
    // Compares the buffers, because a new Uint8Array over the old buffer would be a different
    // object and still share its bytes.
    expect(result.bytes.buffer).not.toBe(message.bytes.buffer);
    // toEqual treats an undefined property and a missing one alike, so the key's survival needs
    // its own check.
    expect('undefinedField' in result).toBe(true);
  });

  test('shared parts stay shared and cycles survive', () => {
    const shared = { n: 1 };
    const message: { a: object; b: object; self?: unknown } = { a: shared, b: shared };
    // With this cycle, a copier that kept no record of objects already copied would recurse
    // without end.
    message.self = message;
    const result = copy(message) as typeof message;
    expect(result.a).toBe(result.b);
    expect(result.a).not.toBe(shared);
    expect(result.self).toBe(result);
  });

  test('a class instance arrives as a plain object of its own fields', () => {
    class Point {
      constructor(readonly x: number, readonly y: number) {}
      length(): number {
        return Math.hypot(this.x, this.y);
      }
    }
    const result = copy([new Point(3, 4)]) as unknown[];
    // toEqual ignores the class, hence the separate instance check. x and y survive as own
    // properties, while length sits on the prototype and is lost.
    expect(result[0]).not.toBeInstanceOf(Point);
    expect(result[0]).toEqual({ x: 3, y: 4 });
  });

  test('send-side handles travel as they are, wherever they sit', () => {
    const handle = new Handle();
    const result = copy({ first: [0, handle], again: { handle } }) as { first: unknown[]; again: { handle: unknown } };
    expect(result.first[1]).toBe(handle);
    expect(result.again.handle).toBe(handle);
    // The handle may also be the whole message, not just a part of one.
    expect(copy(handle)).toBe(handle);
  });

  test.each([
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
  ])('%s cannot be copied', (__, message) => {
    // The bad values sit one level down, so the error must come out of the nested copying; JSON
    // would drop the function silently.
    expect(() => copy(message)).toThrow();
  });
});
