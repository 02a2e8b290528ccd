/**
 * What the JS heap holds, by kind, from a heap snapshot taken over CDP: the
 * page's own objects (records, strings, arrays, closures) apart from the
 * machine code the engine compiles as functions grow hot, which grows with
 * the time a session runs rather than with what it keeps. The browser's own
 * DOM and media objects (`native` nodes) are not in the JS heap's used size
 * and are left out. Two snapshots set against each other tell what a stretch
 * of the session kept.
 */
import type { CDPSession } from 'playwright-core';

export interface HeapKinds {
  /** Bytes of compiled code and its metadata (V8's `code` nodes). */
  readonly code: number;
  /** Bytes of everything else on the JS heap: what the page keeps. */
  readonly objects: number;
  /** The page's objects by node type and name, for a look at what grew. */
  readonly byName: ReadonlyMap<string, { count: number; bytes: number }>;
}

/** Takes a snapshot (after a GC, as the profiler does) and sums its nodes by kind. */
export async function heapKinds(cdp: CDPSession): Promise<HeapKinds> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let objects = 0;
  const byName = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]];
    const bytes = snapshot.nodes[i + sizeAt];
    if (type === 'native') continue;
    if (type === 'code') {
      code += bytes;
      continue;
    }
    objects += bytes;
    // Strings are named by their text: an entry's url counts as "string" alike.
    const name = type.includes('string') ? type : `${type} ${snapshot.strings[snapshot.nodes[i + nameAt]]}`;
    const kind = byName.get(name) ?? { count: 0, bytes: 0 };
    kind.count += 1;
    kind.bytes += bytes;
    byName.set(name, kind);
  }
  return { code, objects, byName };
}

/** The kinds of object that grew most from `before` to `after`, per unit (an entry, a turn). */
export function grownMost(before: HeapKinds, after: HeapKinds, units: number, top = 8): string[] {
  const rows: { name: string; count: number; bytes: number }[] = [];
  for (const [name, now] of after.byName) {
    const was = before.byName.get(name) ?? { count: 0, bytes: 0 };
    rows.push({ name, count: now.count - was.count, bytes: now.bytes - was.bytes });
  }
  return rows
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .map(({ name, count, bytes }) => `${name}: ${(bytes / units).toFixed(1)} B (${(count / units).toFixed(2)} objects)`);
}
