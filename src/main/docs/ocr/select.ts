// Which pages a job reads: from `startPage` on, or only the listed pages at or after it, at most
// `maxPages` of them.

export function pagesToRead(
  total: number,
  job: { startPage: number; maxPages: number; onlyPages?: number[] },
): { pages: number[]; truncated: boolean } {
  const from = Math.max(1, job.startPage);
  let wanted: number[];
  if (job.onlyPages) {
    wanted = [...new Set(job.onlyPages)].filter((p) => p >= from && p <= total).sort((a, b) => a - b);
  } else {
    wanted = [];
    for (let p = from; p <= total; p++) wanted.push(p);
  }
  const cap = Math.max(1, job.maxPages);
  return { pages: wanted.slice(0, cap), truncated: wanted.length > cap };
}
