// Packed lists of row numbers: each list ascending, written as the gaps between its numbers in
// variable-length bytes (seven bits a byte, the high bit set on all but a number's last byte). A
// full build of the keyword index collects its trigram lists this way in memory and stores one
// blob per key, which is several times cheaper to write than a full-text table's postings.

/** Appends `n` (0 ≤ n < 2³²) to `out` at `at`; returns the position after it. */
function putVarint(out: Uint8Array, at: number, n: number): number {
  let v = n >>> 0;
  while (v >= 0x80) {
    out[at++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  out[at++] = v;
  return at;
}

/** Packs an ascending list of row numbers. */
export function packRows(rows: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(rows.length * 5);
  let at = 0;
  let last = 0;
  for (let i = 0; i < rows.length; i++) {
    at = putVarint(out, at, rows[i] - last);
    last = rows[i];
  }
  return out.slice(0, at);
}

/** The row numbers of a packed list. A list cut short loses only its cut number. */
export function unpackRows(packed: Uint8Array): Uint32Array {
  const out = new Uint32Array(packed.length);
  let n = 0;
  let last = 0;
  let v = 0;
  let shift = 0;
  for (let i = 0; i < packed.length; i++) {
    const b = packed[i];
    v += (b & 0x7f) * 2 ** shift;
    if (b & 0x80) {
      shift += 7;
      continue;
    }
    last += v;
    out[n++] = last;
    v = 0;
    shift = 0;
  }
  return out.slice(0, n);
}

/** Numbers in both ascending lists. */
export function intersectRows(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(Math.min(a.length, b.length));
  let n = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] < b[j]) i++;
    else if (a[i] > b[j]) j++;
    else {
      out[n++] = a[i];
      i++;
      j++;
    }
  }
  return out.slice(0, n);
}

/**
 * Numbers in every one of the packed lists, ascending, or a few more: the shortest lists are read
 * first, and a list so much longer than the rows left that reading it costs more than testing
 * those rows is not read (`rowsInAll(lists, Infinity)` reads all). Callers confirm each row.
 */
export function rowsInAll(lists: readonly Uint8Array[], longer = 32): Uint32Array {
  if (lists.length === 0) return new Uint32Array(0);
  const sorted = [...lists].sort((x, y) => x.length - y.length);
  let rows = unpackRows(sorted[0]);
  for (let k = 1; k < sorted.length && rows.length > 0; k++) {
    if (sorted[k].length > rows.length * longer) break;
    rows = intersectRows(rows, unpackRows(sorted[k]));
  }
  return rows;
}

/** Bytes of one block of the collector's store: small, since most keys hold few numbers. */
const BLOCK = 32;

/**
 * Collects ascending row numbers under numbered keys (0, 1, 2, … as many as needed) in blocks of
 * one shared store, so a million keys cost a few arrays rather than a million objects. Each key's
 * numbers must come in ascending order; a number equal to the key's last is kept once.
 */
export function createRowCollector() {
  let slots = 1 << 16;
  let head = new Uint32Array(slots); // first block + 1, 0 for an empty key
  let tail = new Uint32Array(slots);
  let fill = new Uint8Array(slots);
  let size = new Uint32Array(slots);
  let last = new Float64Array(slots).fill(-1);
  let mem = new Uint8Array(BLOCK * 4096);
  let next = new Uint32Array(4096);
  let blocks = 0;
  let used = 0;
  const scratch = new Uint8Array(5);

  function grow(slot: number): void {
    let n = slots;
    while (n <= slot) n *= 2;
    const widen = <T extends Uint32Array | Uint8Array | Float64Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    head = widen(head, (k) => new Uint32Array(k));
    tail = widen(tail, (k) => new Uint32Array(k));
    fill = widen(fill, (k) => new Uint8Array(k));
    size = widen(size, (k) => new Uint32Array(k));
    last = widen(last, (k) => new Float64Array(k).fill(-1));
    slots = n;
  }

  function newBlock(): number {
    if (blocks === next.length) {
      const m = new Uint8Array(mem.length * 2);
      m.set(mem);
      mem = m;
      const x = new Uint32Array(next.length * 2);
      x.set(next);
      next = x;
    }
    return blocks++;
  }

  return {
    add(slot: number, row: number): void {
      if (slot >= slots) grow(slot);
      const prev = last[slot];
      if (row === prev) return;
      const gap = prev < 0 ? row : row - prev;
      last[slot] = row;
      let len = putVarint(scratch, 0, gap);
      let at = 0;
      if (head[slot] === 0) {
        const b = newBlock();
        head[slot] = b + 1;
        tail[slot] = b;
        fill[slot] = 0;
        used = Math.max(used, slot + 1);
      }
      while (len > 0) {
        if (fill[slot] === BLOCK) {
          const b = newBlock();
          next[tail[slot]] = b;
          tail[slot] = b;
          fill[slot] = 0;
        }
        mem[tail[slot] * BLOCK + fill[slot]] = scratch[at++];
        fill[slot]++;
        size[slot]++;
        len--;
      }
    },
    /** The packed list of a key (see `packRows`); empty for a key never given a number. */
    packed(slot: number): Uint8Array {
      if (slot >= slots || head[slot] === 0) return new Uint8Array(0);
      const out = new Uint8Array(size[slot]);
      let b = head[slot] - 1;
      let at = 0;
      while (at < out.length) {
        const take = Math.min(BLOCK, out.length - at);
        out.set(mem.subarray(b * BLOCK, b * BLOCK + take), at);
        at += take;
        b = next[b];
      }
      return out;
    },
    /** Keys that hold numbers are all below this. */
    keys: () => used,
    has: (slot: number) => slot < slots && head[slot] !== 0,
  };
}

export type RowCollector = ReturnType<typeof createRowCollector>;

/**
 * Where each row's chunk is: its document and its place in it, by row number. A query's candidate
 * rows can number thousands, and reading each one's document out of the index file costs more
 * than the rest of the query; held here they cost a few bytes a row.
 */
export function createRowPlaces() {
  let docOf = new Int32Array(1024); // document number + 1; 0 for a row with no chunk
  let idxOf = new Int32Array(1024);
  let names: string[] = [];
  let numbers = new Map<string, number>();
  return {
    set(row: number, id: string, idx: number): void {
      if (row >= docOf.length) {
        let n = docOf.length;
        while (n <= row) n *= 2;
        const d = new Int32Array(n);
        d.set(docOf);
        docOf = d;
        const x = new Int32Array(n);
        x.set(idxOf);
        idxOf = x;
      }
      let k = numbers.get(id);
      if (k === undefined) {
        k = names.length;
        names.push(id);
        numbers.set(id, k);
      }
      docOf[row] = k + 1;
      idxOf[row] = idx;
    },
    drop(row: number): void {
      if (row < docOf.length) docOf[row] = 0;
    },
    clear(): void {
      docOf = new Int32Array(1024);
      idxOf = new Int32Array(1024);
      names = [];
      numbers = new Map();
    },
    /** The row's chunk, or undefined for a row that holds none (a removed chunk's). */
    at(row: number): { id: string; idx: number } | undefined {
      const k = row < docOf.length ? docOf[row] : 0;
      return k === 0 ? undefined : { id: names[k - 1], idx: idxOf[row] };
    },
  };
}

export type RowPlaces = ReturnType<typeof createRowPlaces>;
