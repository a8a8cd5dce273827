/**
 * A heap snapshot summed by kind of object and what holds it, for comparing two snapshots
 * (connection-heap.ts, snapshot-diff.ts).
 */
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Bytes and objects by kind ("object Socket", "string", "array (object elements)", …), each with
 * what holds it (the kind of its first retainer and the edge's name), so a row names its owner.
 */
export function byKind(file: string): Map<string, { bytes: number; count: number }> {
  const heap = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const { node_fields: fields, node_types, edge_fields, edge_types } = heap.snapshot.meta;
  const types = node_types[0];
  const edgeTypes = edge_types[0];
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    fields.indexOf(f),
  ) as [number, number, number, number];
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((f) =>
    edge_fields.indexOf(f),
  ) as [number, number, number];
  const nodeCount = heap.nodes.length / fields.length;
  const kindOf = (node: number) => {
    const type = types[heap.nodes[node * fields.length + typeAt]!]!;
    // Strings and code by their type only: their names are their contents.
    const named = type === 'object' || type === 'array' || type === 'closure' || type === 'native';
    return named ? `${type} ${heap.strings[heap.nodes[node * fields.length + nameAt]!]!.slice(0, 40)}` : type;
  };
  const holder = new Array<string | undefined>(nodeCount);
  let edge = 0;
  for (let node = 0; node < nodeCount; node++) {
    const edges = heap.nodes[node * fields.length + edgeCountAt]!;
    for (let e = 0; e < edges; e++, edge += edge_fields.length) {
      const edgeType = edgeTypes[heap.edges[edge + edgeTypeAt]!]!;
      if (edgeType === 'weak' || edgeType === 'shortcut') continue;
      const to = heap.edges[edge + edgeToAt]! / fields.length;
      if (holder[to] !== undefined) continue;
      const name = heap.edges[edge + edgeNameAt]!;
      const edgeName = edgeType === 'element' || edgeType === 'hidden' ? `[${edgeType}]` : heap.strings[name];
      holder[to] = `${kindOf(node)}.${edgeName}`;
    }
  }
  const kinds = new Map<string, { bytes: number; count: number }>();
  for (let node = 0; node < nodeCount; node++) {
    const kind = `${kindOf(node)}  ← ${holder[node] ?? '?'}`;
    const entry = kinds.get(kind) ?? { bytes: 0, count: 0 };
    entry.bytes += heap.nodes[node * fields.length + sizeAt]!;
    entry.count += 1;
    kinds.set(kind, entry);
  }
  return kinds;
}
