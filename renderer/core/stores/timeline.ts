// A channel's timeline, kept in two persistent structures so that storing one message costs the
// same in a timeline of a thousand messages as in one of a hundred thousand: a list of ids in
// timeline order (a position tree of small blocks) and a map from id to message (a hash trie).
// Every change returns new objects that share the untouched parts with the old ones; nothing a
// reader holds is ever changed in place, so screens still tell change by identity.

// ---------------------------------------------------------------------------------------------
// Id list

const BLOCK = 32;

interface Leaf {
  readonly leaf: true;
  readonly items: readonly string[];
  readonly size: number;
}
interface Branch {
  readonly leaf: false;
  readonly children: readonly ListNode[];
  readonly size: number;
}
type ListNode = Leaf | Branch;

const leafOf = (items: readonly string[]): Leaf => ({ leaf: true, items, size: items.length });
const branchOf = (children: readonly ListNode[]): Branch => {
  let size = 0;
  for (const c of children) size += c.size;
  return { leaf: false, children, size };
};

// An overfull block splits in half, except at the end of the list: timelines grow at their
// newest end, and keeping the full block whole there keeps blocks full and the tree shallow.
function split<T>(items: readonly T[], atEnd: boolean): [T[], T[]] {
  const at = atEnd ? BLOCK : items.length >> 1;
  return [items.slice(0, at), items.slice(at)];
}

function insertNode(node: ListNode, index: number, id: string, atEnd: boolean): ListNode[] {
  if (node.leaf) {
    const items = node.items.slice();
    items.splice(index, 0, id);
    if (items.length <= BLOCK) return [leafOf(items)];
    const [a, b] = split(items, atEnd);
    return [leafOf(a), leafOf(b)];
  }
  const children = node.children;
  let i = 0;
  let offset = index;
  while (i < children.length - 1 && offset > children[i].size) {
    offset -= children[i].size;
    i++;
  }
  const replaced = insertNode(children[i], offset, id, atEnd);
  const next = children.slice();
  next.splice(i, 1, ...replaced);
  if (next.length <= BLOCK) return [branchOf(next)];
  const [a, b] = split(next, atEnd);
  return [branchOf(a), branchOf(b)];
}

function removeNode(node: ListNode, index: number): ListNode | null {
  if (node.leaf) {
    if (node.items.length === 1) return null;
    const items = node.items.slice();
    items.splice(index, 1);
    return leafOf(items);
  }
  const children = node.children;
  let i = 0;
  let offset = index;
  while (offset >= children[i].size) {
    offset -= children[i].size;
    i++;
  }
  const replaced = removeNode(children[i], offset);
  const next = children.slice();
  if (replaced) next[i] = replaced;
  else next.splice(i, 1);
  if (next.length === 0) return null;
  if (next.length === 1) return next[0];
  return branchOf(next);
}

function buildList(items: readonly string[]): ListNode {
  let level: ListNode[] = [];
  for (let i = 0; i < items.length; i += BLOCK) level.push(leafOf(items.slice(i, i + BLOCK)));
  if (level.length === 0) return EMPTY_LEAF;
  while (level.length > 1) {
    const up: ListNode[] = [];
    for (let i = 0; i < level.length; i += BLOCK) up.push(branchOf(level.slice(i, i + BLOCK)));
    level = up;
  }
  return level[0];
}

const EMPTY_LEAF: Leaf = leafOf([]);

/** The ids of a timeline, in timeline order. Immutable: every change returns a new list. */
export class IdList implements Iterable<string> {
  static readonly EMPTY = new IdList(EMPTY_LEAF);
  private cached: readonly string[] | undefined;

  private constructor(private readonly root: ListNode) {}

  static from(ids: readonly string[]): IdList {
    return ids.length === 0 ? IdList.EMPTY : new IdList(buildList(ids));
  }

  get length(): number {
    return this.root.size;
  }

  /** The id at a position, or undefined outside the list; negative positions count from the end. */
  at(index: number): string | undefined {
    let i = index < 0 ? index + this.root.size : index;
    if (i < 0 || i >= this.root.size) return undefined;
    let node = this.root;
    while (!node.leaf) {
      let c = 0;
      while (i >= node.children[c].size) {
        i -= node.children[c].size;
        c++;
      }
      node = node.children[c];
    }
    return node.items[i];
  }

  insertAt(index: number, id: string): IdList {
    const i = Math.max(0, Math.min(index, this.root.size));
    const parts = insertNode(this.root, i, id, i === this.root.size);
    return new IdList(parts.length === 1 ? parts[0] : branchOf(parts));
  }

  removeAt(index: number): IdList {
    if (index < 0 || index >= this.root.size) return this;
    return new IdList(removeNode(this.root, index) ?? EMPTY_LEAF);
  }

  /** A plain array of the ids, made once per list. */
  toArray(): readonly string[] {
    if (!this.cached) {
      const out: string[] = [];
      const walk = (n: ListNode) => {
        if (n.leaf) for (const id of n.items) out.push(id);
        else for (const c of n.children) walk(c);
      };
      walk(this.root);
      this.cached = out;
    }
    return this.cached;
  }

  [Symbol.iterator](): Iterator<string> {
    return this.toArray()[Symbol.iterator]();
  }
}

// ---------------------------------------------------------------------------------------------
// Message map

const BITS = 5;
const MASK = 31;
const MAX_SHIFT = 30;

interface Entry<V> {
  readonly kind: 0;
  readonly hash: number;
  readonly key: string;
  readonly value: V;
}
interface Collision<V> {
  readonly kind: 1;
  readonly hash: number;
  readonly entries: readonly Entry<V>[];
}
interface Trie<V> {
  readonly kind: 2;
  readonly bitmap: number;
  readonly slots: readonly Slot<V>[];
}
type Slot<V> = Entry<V> | Collision<V> | Trie<V>;

function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function popcount(x: number): number {
  let n = x - ((x >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

function pair<V>(a: Entry<V>, b: Entry<V>, shift: number): Slot<V> {
  if (shift > MAX_SHIFT) return { kind: 1, hash: a.hash, entries: [a, b] };
  const ba = (a.hash >>> shift) & MASK;
  const bb = (b.hash >>> shift) & MASK;
  if (ba === bb) return { kind: 2, bitmap: 1 << ba, slots: [pair(a, b, shift + BITS)] };
  return {
    kind: 2,
    bitmap: (1 << ba) | (1 << bb),
    slots: ba < bb ? [a, b] : [b, a],
  };
}

function getIn<V>(trie: Trie<V>, hash: number, key: string): V | undefined {
  let node: Slot<V> = trie;
  let shift = 0;
  for (;;) {
    if (node.kind === 0) return node.key === key ? node.value : undefined;
    if (node.kind === 1) return node.entries.find((e) => e.key === key)?.value;
    const bit = 1 << ((hash >>> shift) & MASK);
    if (!(node.bitmap & bit)) return undefined;
    node = node.slots[popcount(node.bitmap & (bit - 1))];
    shift += BITS;
  }
}

// Returns the new slot; `added` reports whether the key is new.
function setIn<V>(
  node: Slot<V>,
  entry: Entry<V>,
  shift: number,
  added: { value: boolean },
): Slot<V> {
  if (node.kind === 0) {
    if (node.key === entry.key) return node.value === entry.value ? node : entry;
    added.value = true;
    return pair(node, entry, shift);
  }
  if (node.kind === 1) {
    const i = node.entries.findIndex((e) => e.key === entry.key);
    const entries = node.entries.slice();
    if (i < 0) {
      added.value = true;
      entries.push(entry);
    } else entries[i] = entry;
    return { kind: 1, hash: node.hash, entries };
  }
  const bit = 1 << ((entry.hash >>> shift) & MASK);
  const idx = popcount(node.bitmap & (bit - 1));
  const slots = node.slots.slice();
  if (!(node.bitmap & bit)) {
    added.value = true;
    slots.splice(idx, 0, entry);
    return { kind: 2, bitmap: node.bitmap | bit, slots };
  }
  const child = setIn(slots[idx], entry, shift + BITS, added);
  if (child === slots[idx]) return node;
  slots[idx] = child;
  return { kind: 2, bitmap: node.bitmap, slots };
}

// Returns the new slot, null when it became empty, or the same slot when the key is absent.
function deleteIn<V>(node: Slot<V>, hash: number, key: string, shift: number): Slot<V> | null {
  if (node.kind === 0) return node.key === key ? null : node;
  if (node.kind === 1) {
    const entries = node.entries.filter((e) => e.key !== key);
    if (entries.length === node.entries.length) return node;
    return entries.length === 1 ? entries[0] : { kind: 1, hash: node.hash, entries };
  }
  const bit = 1 << ((hash >>> shift) & MASK);
  if (!(node.bitmap & bit)) return node;
  const idx = popcount(node.bitmap & (bit - 1));
  const child = deleteIn(node.slots[idx], hash, key, shift + BITS);
  if (child === node.slots[idx]) return node;
  const slots = node.slots.slice();
  if (child) {
    slots[idx] = child;
    return { kind: 2, bitmap: node.bitmap, slots };
  }
  slots.splice(idx, 1);
  const bitmap = node.bitmap & ~bit;
  if (bitmap === 0) return null;
  // A trie left with one plain entry is folded into its parent's slot.
  if (slots.length === 1 && slots[0].kind === 0 && shift > 0) return slots[0];
  return { kind: 2, bitmap, slots };
}

function* entriesOf<V>(node: Slot<V>): Generator<Entry<V>> {
  if (node.kind === 0) yield node;
  else if (node.kind === 1) yield* node.entries;
  else for (const s of node.slots) yield* entriesOf(s);
}

const EMPTY_TRIE: Trie<never> = { kind: 2, bitmap: 0, slots: [] };

/** An immutable map from id to value: every change returns a new map. */
export class IdMap<V> {
  private static readonly EMPTY_MAP = new IdMap<never>(EMPTY_TRIE, 0);

  private constructor(
    private readonly root: Trie<V>,
    readonly size: number,
  ) {}

  static empty<V>(): IdMap<V> {
    return IdMap.EMPTY_MAP as IdMap<V>;
  }

  static from<V>(entries: Iterable<readonly [string, V]>): IdMap<V> {
    let map = IdMap.empty<V>();
    for (const [k, v] of entries) map = map.set(k, v);
    return map;
  }

  get(key: string): V | undefined {
    return getIn(this.root, hashOf(key), key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: V): IdMap<V> {
    const added = { value: false };
    const root = setIn(this.root, { kind: 0, hash: hashOf(key), key, value }, 0, added) as Trie<V>;
    if (root === this.root) return this;
    return new IdMap(root, this.size + (added.value ? 1 : 0));
  }

  delete(key: string): IdMap<V> {
    const root = deleteIn(this.root, hashOf(key), key, 0);
    if (root === this.root) return this;
    return root ? new IdMap(root as Trie<V>, this.size - 1) : IdMap.empty<V>();
  }

  *keys(): Generator<string> {
    for (const e of entriesOf(this.root)) yield e.key;
  }

  *values(): Generator<V> {
    for (const e of entriesOf(this.root)) yield e.value;
  }

  *entries(): Generator<[string, V]> {
    for (const e of entriesOf(this.root)) yield [e.key, e.value];
  }
}
