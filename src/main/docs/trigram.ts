// A character-trigram index over chunk texts: for a needle of three or more characters it names the
// chunks that can contain it, so the exact substring and code tests run on those alone instead of
// on every chunk. It only ever over-approximates: trigrams are hashed into buckets (a collision
// adds a candidate, never loses one), and callers confirm each candidate with the exact test.
//
// Entries are numbered in insertion order and never renumbered, so every posting list stays
// sorted. Removal marks the number dead; `compactStep` sweeps dead numbers out of the lists a
// slice at a time, so a long-lived index under churn neither grows without bound nor stalls.

const BITS = 20;
export const BUCKETS = 1 << BITS;

/** Folding applied to both texts and needles: lower case, plus the one letter whose case folding
 * reaches ASCII but whose lower case does not (long s), so a case-insensitive pattern never
 * matches text the index missed. */
export function foldText(text: string): string {
  return text.toLowerCase().replace(/\u017f/g, 's');
}

export function bucketOf(a: number, b: number, c: number): number {
  const h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d);
  return (Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0) >>> (32 - BITS);
}

export interface TrigramIndex {
  /** Indexes a folded text; returns its entry number. */
  add(folded: string): number;
  remove(entry: number): void;
  /** Live entries that may contain the folded needle, ascending; undefined when the needle is
   * shorter than three characters (then every entry is a candidate). */
  candidates(foldedNeedle: string): Uint32Array | undefined;
  /** Sweeps dead entries out of up to `buckets` posting lists; true when a full sweep ended. */
  compactStep(buckets: number): boolean;
  stats(): { live: number; dead: number; postings: number };
}

export function createTrigramIndex(): TrigramIndex {
  const lists: (Uint32Array | undefined)[] = new Array(BUCKETS);
  const lens = new Uint32Array(BUCKETS);
  // Stamp per bucket: the entry number + 1 that last touched it, to count each bucket once per text.
  const stamp = new Uint32Array(BUCKETS);
  let dead = new Uint8Array(1024);
  let next = 0;
  let deadCount = 0;
  let postings = 0;
  let sweep = 0;
  // Entries dead when the running sweep began: those are gone from every list when it ends.
  let sweeping = 0;

  function push(bucket: number, entry: number): void {
    let list = lists[bucket];
    const len = lens[bucket];
    if (!list) {
      list = new Uint32Array(4);
      lists[bucket] = list;
    } else if (len === list.length) {
      const grown = new Uint32Array(len * 2);
      grown.set(list);
      list = grown;
      lists[bucket] = list;
    }
    list[len] = entry;
    lens[bucket] = len + 1;
    postings++;
  }

  function add(folded: string): number {
    const entry = next++;
    if (entry >= dead.length) {
      const grown = new Uint8Array(dead.length * 2);
      grown.set(dead);
      dead = grown;
    }
    const mark = entry + 1;
    for (let i = 0; i + 2 < folded.length; i++) {
      const b = bucketOf(folded.charCodeAt(i), folded.charCodeAt(i + 1), folded.charCodeAt(i + 2));
      if (stamp[b] === mark) continue;
      stamp[b] = mark;
      push(b, entry);
    }
    return entry;
  }

  function remove(entry: number): void {
    if (entry < 0 || entry >= next || dead[entry]) return;
    dead[entry] = 1;
    deadCount++;
  }

  function has(list: Uint32Array, len: number, v: number, from: number): number {
    // Galloping search from `from`: the probes walk forward, as candidates ascend.
    let lo = from;
    let step = 1;
    let hi = lo;
    while (hi < len && list[hi] < v) {
      lo = hi + 1;
      hi += step;
      step *= 2;
    }
    if (hi > len) hi = len;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function candidates(needle: string): Uint32Array | undefined {
    if (needle.length < 3) return undefined;
    const seen = new Set<number>();
    for (let i = 0; i + 2 < needle.length; i++) {
      seen.add(bucketOf(needle.charCodeAt(i), needle.charCodeAt(i + 1), needle.charCodeAt(i + 2)));
    }
    const buckets = [...seen].sort((a, b) => lens[a] - lens[b]);
    const first = buckets[0];
    const firstList = lists[first];
    const firstLen = lens[first];
    if (!firstList || firstLen === 0) return new Uint32Array(0);
    const out: number[] = [];
    const pos = new Array<number>(buckets.length).fill(0);
    outer: for (let k = 0; k < firstLen; k++) {
      const v = firstList[k];
      if (dead[v]) continue;
      for (let j = 1; j < buckets.length; j++) {
        const b = buckets[j];
        const list = lists[b];
        const len = lens[b];
        if (!list) return new Uint32Array(0);
        const at = has(list, len, v, pos[j]);
        pos[j] = at;
        if (at >= len) break outer;
        if (list[at] !== v) continue outer;
      }
      out.push(v);
    }
    return Uint32Array.from(out);
  }

  function compactStep(n: number): boolean {
    if (sweep === 0) sweeping = deadCount;
    for (let done = 0; done < n && sweep < BUCKETS; done++, sweep++) {
      const list = lists[sweep];
      if (!list) continue;
      const len = lens[sweep];
      let w = 0;
      for (let r = 0; r < len; r++) {
        const v = list[r];
        if (!dead[v]) list[w++] = v;
      }
      postings -= len - w;
      if (w === 0) lists[sweep] = undefined;
      else if (w < list.length / 4) lists[sweep] = list.slice(0, Math.max(4, w));
      lens[sweep] = w;
    }
    if (sweep < BUCKETS) return false;
    sweep = 0;
    deadCount -= sweeping;
    return true;
  }

  return {
    add,
    remove,
    candidates,
    compactStep,
    stats: () => ({ live: next - deadCount, dead: deadCount, postings }),
  };
}
