// The two model-written compile runs: the digest of one document and the topic page of one entity
// card. Every fact is verified against the chunks it cites before a page is stored, and nothing
// is stored from a run that was aborted or whose document changed underneath it.

import type { StoredChunk } from '../../lib/docs/chunk';
import { parseDigest } from '../../lib/wiki/compile';
import {
  buildDigestPrompt,
  buildReducePrompt,
  buildTopicPrompt,
  type PromptItem,
  planBatches,
} from '../../lib/wiki/digest-prompts';
import { type Claim, makePage, pageId, type Ref, refKey, type WikiPage } from '../../lib/wiki/page';
import { verifyClaims, verifyOverview } from '../../lib/wiki/verify';

const DIGEST_OVERVIEW_LINES = 3;
const TOPIC_OVERVIEW_LINES = 2;

/** What the compile runs read of the document store. */
export interface WikiDocRecord {
  id: string;
  title: string;
  type: string;
  hash: string;
  source?: string;
  hasRecords?: true;
}
export interface WikiDocSource {
  record(id: string): Readonly<WikiDocRecord> | undefined;
  chunksFor(id: string): readonly StoredChunk[];
  chunkAt(id: string, idx: number): StoredChunk | undefined;
}

/** What the compile runs read and write of the knowledge page store. */
export interface WikiPageSink {
  all(): WikiPage[];
  get(id: string): WikiPage | undefined;
  put(page: WikiPage): void;
  remove(id: string): boolean;
}

export type Complete = (system: string, user: string, signal: AbortSignal) => Promise<string | null | undefined>;

export interface CompileCounters {
  built: number;
  dropped: number;
  claimsDropped: number;
}

export interface CompileRun {
  signal: AbortSignal;
  /** Character budget of one model call. */
  batchChars: number;
  eligible(doc: Readonly<WikiDocRecord>): boolean;
  topics: boolean;
  by: string;
  counters: CompileCounters;
  now(): number;
}

/**
 * "requeue": the document changed while its digest was compiled; the result was thrown away and
 * the job must run again after the current one.
 */
export type CompileOutcome = 'built' | 'dropped' | 'skipped' | 'requeue';

export function abortError(): Error {
  const e = new Error('지식 페이지 작업이 중단되었습니다');
  e.name = 'AbortError';
  return e;
}

export function createCompiler(docs: WikiDocSource, pages: WikiPageSink, complete: Complete) {
  // A partial answer returned after an abort is never used.
  async function ask(system: string, user: string, signal: AbortSignal): Promise<string> {
    if (signal.aborted) throw abortError();
    const out = await complete(system, user, signal);
    if (signal.aborted) throw abortError();
    return typeof out === 'string' ? out : '';
  }

  const refText = (ref: Ref): string => {
    const c = docs.chunkAt(ref.docId, ref.idx);
    if (!c) return '';
    if (ref.chunkHash && c.hash !== ref.chunkHash) return '';
    return c.text ?? '';
  };

  const itemOf = (docId: string, c: StoredChunk, docTitle?: string): PromptItem => ({
    ref: { docId, idx: c.idx, chunkHash: c.hash },
    text: c.text,
    path: c.path,
    ...(docTitle !== undefined ? { docTitle } : {}),
  });

  function store(page: WikiPage, old: WikiPage | undefined, run: CompileRun): 'built' {
    if (old && old.id !== page.id) pages.remove(old.id);
    pages.put(page);
    run.counters.built++;
    return 'built';
  }

  function drop(old: WikiPage | undefined, run: CompileRun): 'dropped' {
    if (old) pages.remove(old.id);
    run.counters.dropped++;
    return 'dropped';
  }

  async function compileDigest(docId: string, run: CompileRun): Promise<CompileOutcome> {
    const doc = docs.record(docId);
    if (!doc || !run.eligible(doc)) return 'skipped';
    const { hash, title } = doc;
    const chunks = docs.chunksFor(docId);
    const batches = planBatches(chunks, run.batchChars);
    const facts: Claim[] = [];
    const lines: string[] = [];
    for (const batch of batches) {
      const p = buildDigestPrompt(
        title,
        batch.map((c) => itemOf(docId, c)),
        run.batchChars,
      );
      const parsed = parseDigest(await ask(p.system, p.user, run.signal), p.labels);
      const v = verifyClaims(parsed.claims, refText);
      run.counters.claimsDropped += v.dropped.length;
      facts.push(...v.kept);
      lines.push(...verifyOverview(parsed.overview, batch.map((c) => c.text).join('\n')));
    }
    let overview = lines.slice(0, DIGEST_OVERVIEW_LINES).join(' ');
    if (batches.length > 1 && lines.length > DIGEST_OVERVIEW_LINES) {
      const p = buildReducePrompt(title, lines);
      const reduced = parseDigest(await ask(p.system, p.user, run.signal)).overview;
      const pass = verifyOverview(reduced, chunks.map((c) => c.text).join('\n'));
      if (pass.length) overview = pass.slice(0, DIGEST_OVERVIEW_LINES).join(' ');
    }
    const now = docs.record(docId);
    // A removed document was already dropped from the pages; there is nothing to redo.
    if (!now) return 'skipped';
    if (now.hash !== hash) return 'requeue';
    const old = pages.all().find((p) => p.tier === 1 && (p.deps ?? []).some((d) => d.docId === docId));
    if (!facts.length) return drop(old, run);
    const page = makePage(1, title, [title], overview, facts, [{ docId, docHash: hash }], run.by, run.now());
    page.srcId = docId;
    // Two documents with the same title (the same form filed twice) would share one id and overwrite
    // each other's digest at every re-plan; the later one takes an id that also names its document.
    const clash = pages.get(page.id);
    if (clash?.srcId && clash.srcId !== docId && docs.record(clash.srcId)) page.id = pageId(1, `${title} ${docId}`);
    return store(page, old, run);
  }

  async function compileTopic(cardId: string, run: CompileRun): Promise<CompileOutcome> {
    if (!run.topics) return 'skipped';
    const card = pages.get(cardId);
    if (!card) return 'skipped';
    const items: PromptItem[] = [];
    const seen = new Set<string>();
    // Hashes as they were when the chunks were read: a document edited during the call then leaves
    // the page stale, and it is rebuilt, instead of looking current with outdated claims.
    const deps = new Map<string, string>();
    for (const claim of card.claims ?? []) {
      for (const r of claim.refs ?? []) {
        if (seen.has(refKey(r))) continue;
        seen.add(refKey(r));
        const c = docs.chunkAt(r.docId, r.idx);
        if (!c || (r.chunkHash && c.hash !== r.chunkHash)) continue;
        const doc = docs.record(r.docId);
        if (!doc) continue;
        if (!deps.has(doc.id)) deps.set(doc.id, doc.hash);
        items.push(itemOf(r.docId, c, doc.title));
      }
    }
    if (deps.size < 2) return 'skipped';
    const p = buildTopicPrompt(card.title, items, run.batchChars);
    const parsed = parseDigest(await ask(p.system, p.user, run.signal), p.labels);
    const v = verifyClaims(parsed.claims, refText);
    run.counters.claimsDropped += v.dropped.length;
    const old = pages.all().find((x) => x.tier === 2 && x.srcId === card.id);
    if (!v.kept.length) return drop(old, run);
    const overview = verifyOverview(parsed.overview, items.map((i) => i.text).join('\n'))
      .slice(0, TOPIC_OVERVIEW_LINES)
      .join(' ');
    const page = makePage(
      2,
      card.title,
      card.aliases,
      overview,
      v.kept,
      [...deps].map(([docId, docHash]) => ({ docId, docHash })),
      run.by,
      run.now(),
    );
    page.srcId = card.id;
    return store(page, old, run);
  }

  return { compileDigest, compileTopic };
}

export type Compiler = ReturnType<typeof createCompiler>;
