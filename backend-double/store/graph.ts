/**
 * What the write barrier and the database share about the state's objects: the node each kept
 * container is in the database, where a list's first entry sits among its node's positions (a log
 * that dropped its oldest entries starts further on), and the fields of a record that are of one
 * run only (open sockets and the like), which are neither watched nor kept.
 */
export interface Graph {
  /** Each container's node id, once it is in the database (an id may outlive its node: the node is then looked up). */
  readonly ids: WeakMap<object, number>;
  /** A list's position of its first entry, where it is not 0. */
  readonly heads: WeakMap<object, number>;
  /** The fields of a record that are not kept (the state's own run-only keys, a part's open connections). */
  readonly skips: WeakMap<object, ReadonlySet<string>>;
  /** The containers whose node keeps a row of `entries` for each entry (the others' are packed in the node's row). */
  readonly spread: WeakSet<object>;
}

export function createGraph(): Graph {
  return { ids: new WeakMap(), heads: new WeakMap(), skips: new WeakMap(), spread: new WeakSet() };
}

export function headOf(graph: Graph, list: object): number {
  return graph.heads.get(list) ?? 0;
}

export function setHead(graph: Graph, list: object, head: number): void {
  if (head === 0) graph.heads.delete(list);
  else graph.heads.set(list, head);
}
