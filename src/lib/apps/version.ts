// Program versions as the update manifest and the about dialog write them ("v1.18.2", "1.18").

function pieces(v: unknown): number[] {
  const text = String(v ?? '').replace(/^[vV]/, '');
  return text.split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number.parseInt(m[0], 10) : 0;
  });
}

/** 1 when `a` is the later version, −1 when the earlier, 0 when equal; compared piece by piece as numbers. */
export function cmpVer(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = pieces(a);
  const pb = pieces(b);
  const n = Math.max(pa.length, pb.length, 3);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
