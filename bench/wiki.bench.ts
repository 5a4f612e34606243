// Entity cards are rebuilt from scratch after every document change, and the question-time
// look-up runs before every answer. Baselines: for the card build, one bare pass over the same
// chunks reading every chunk's heading path once; for the look-up, a bare alias match over the
// same pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chunkHash, hash16, type StoredChunk } from '../src/lib/docs/chunk';
import { buildEntityPages, type EntityDoc, type EntityTable } from '../src/lib/wiki/entities';
import { aliasMatches } from '../src/lib/wiki/page';
import { createVectorStore } from '../src/main/docs/vectors';
import { createWikiStore } from '../src/main/wiki/store';
import { median, percentile, report, timeIt } from './lib';

/**
 * CARDS has to divide evenly by LISTS, because the quotient (2000 / 20 = 100 records a list) is
 * multiplied into card indexes below.
 */
const CARDS = 2000;
const LISTS = 20;
const CHUNKS_PER_RECORD = 4;
const SUBLIST_EVERY = 4;
const SUBLIST_RECORDS = 8;
const OTHER_DOCS = 250;
const OTHER_CHUNKS = 30;
const DIM = 384;
const SYLLABLES = '가나다라마바사아자차카타파하거너더러머버';

/**
 * Xorshift generator with 32 bits of state, so one seed gives the same data on every run. A state
 * of 0 would stay 0, hence seed 0 becomes 1. The unsigned shift before the division keeps results
 * from 0 up to but not including 1, which lets Math.floor(rnd() * n) serve as an index.
 */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}
const rnd = seeded(42);

/**
 * The ending 1000 + i makes each plate unique although the first two parts repeat: 0 gives 10가1000
 * and 37 gives 47러1037.
 */
const plate = (i: number) => `${10 + (i % 80)}${SYLLABLES[i % SYLLABLES.length]}${1000 + i}`;
/**
 * Every third card carries the model name after its plate: 0 becomes 10가1000 카니발, while 1 stays
 * 11나1001.
 */
const title = (i: number) => (i % 3 === 0 ? `${plate(i)} 카니발` : plate(i));

const docs: EntityDoc[] = [];
const chunkMap = new Map<string, StoredChunk[]>();
const tables: EntityTable[] = [];
/**
 * Numbers the chunks by position and hashes them at once, so a caller must finish editing the
 * texts first. The document's own hash is taken from its id, not from its content.
 */
function addDoc(id: string, docTitle: string, type: string, parts: { text: string; path: string[] }[]) {
  const chunks = parts.map((p, idx) => {
    const c = { idx, offset: idx * 200, text: p.text, path: p.path, kind: 'record' as const };
    return { ...c, hash: chunkHash(c) };
  });
  chunkMap.set(id, chunks);
  docs.push({ id, title: docTitle, type, hash: hash16(id), source: id });
}

const perList = CARDS / LISTS;
for (let l = 0; l < LISTS; l++) {
  const listTitle = `차량관리 · 차량 ${l + 1}`;
  const parts = [{ text: `# ${listTitle}`, path: [] as string[] }];
  const rows: EntityTable['rows'] = [];
  for (let r = 0; r < perList; r++) {
    // Index over all lists, so record 5 of list 3 is vehicle 305 and no two lists share one.
    const i = l * perList + r;
    for (let c = 0; c < CHUNKS_PER_RECORD; c++) {
      parts.push({
        text: `### ${title(i)}\n차종: 카니발\n연식: ${2015 + (i % 10)}\n메모 ${c}`,
        path: [listTitle, title(i)],
      });
    }
    // The row's _title is the same string as the last heading of the record's chunks, so both name
    // one vehicle.
    rows.push({ _title: title(i), model: '카니발', year: 2015 + (i % 10), km: 10_000 + i * 7, insured: i % 2 === 0 });
  }
  addDoc(`list${l}`, `${listTitle} (${perList}건)`, 'appdata', parts);
  tables.push({
    docId: `list${l}`,
    title: listTitle,
    fields: [
      { key: 'model', label: '차종' },
      { key: 'year', label: '연식' },
      { key: 'km', label: '주행거리' },
      { key: 'insured', label: '보험' },
    ],
    rows,
  });
}
// One vehicle in four gets a maintenance document of its own, 500 in all. The chunks have empty
// heading paths and no plate in their text, so only the document title ties them to the vehicle.
for (let i = 0; i < CARDS; i += SUBLIST_EVERY) {
  const parts = [{ text: '# 정비 이력', path: [] as string[] }];
  for (let k = 0; k < SUBLIST_RECORDS; k++)
    parts.push({ text: `### 2024-0${1 + (k % 9)}-1${k}\n엔진오일 교체`, path: [] });
  addDoc(`sub${i}`, `차량관리 · ${title(i)} · 정비 이력 (${SUBLIST_RECORDS}건)`, 'appdata', parts);
}
for (let d = 0; d < OTHER_DOCS; d++) {
  const parts = Array.from({ length: OTHER_CHUNKS }, (_, c) => ({
    text: `공문 ${d}의 ${c}번째 단락입니다. 관련 규정에 따라 처리합니다.`,
    path: [`공문 ${d}`],
  }));
  for (let m = 0; m < 3; m++) {
    // The same chunk can be drawn twice and then mentions two vehicles.
    const c = Math.floor(rnd() * OTHER_CHUNKS);
    parts[c].text += ` 대상 차량 ${plate(Math.floor(rnd() * CARDS))}.`;
  }
  addDoc(`doc${d}`, `공문 ${d}`, 'hwp', parts);
}
const totalChunks = [...chunkMap.values()].reduce((n, c) => n + c.length, 0);
const chunksOf = (id: string) => chunkMap.get(id) ?? [];

const RUNS = 9;
const build: number[] = [];
const bare: number[] = [];
/**
 * An untimed first build, which keeps first-call costs out of the samples.
 */
let cards = buildEntityPages(docs, chunksOf, tables);
let sink = 0;
for (let r = 0; r < RUNS; r++) {
  const b = await timeIt(() => buildEntityPages(docs, chunksOf, tables));
  build.push(b.ms);
  cards = b.value;
  bare.push(
    (
      await timeIt(() => {
        // Adding to sink, which is read at the very end, gives the pass a result the engine cannot
        // discard as dead code.
        for (const d of docs) for (const c of chunksOf(d.id)) sink += c.path.length;
      })
    ).ms,
  );
}
const input = `${cards.length} cards, ${docs.length} documents, ${totalChunks} chunks, ${tables.length} tables`;
report({
  name: 'buildEntityPages, median',
  input,
  value: median(build),
  unit: 'ms',
  baseline: { name: 'bare pass over the chunks', value: median(bare) },
});

const dir = mkdtempSync(join(tmpdir(), 'bench-wiki-'));
try {
  const noTimer = { setTimer: () => 0, clearTimer: () => {} };
  const store = createWikiStore(dir, { ...noTimer, vectors: createVectorStore(join(dir, 'vec'), noTimer) });
  store.replaceTier(0, cards);
  const hashes = new Map<string, string>();
  // Keys look like list0#12. Filling the map beforehand leaves only a map read per hash inside the
  // timed look-ups.
  for (const [id, list] of chunkMap) for (const c of list) hashes.set(`${id}#${c.idx}`, c.hash);
  const chunkHashOf = (id: string, idx: number) => hashes.get(`${id}#${idx}`) ?? '';
  // The highest index is 49 * 37 = 1813, below CARDS, so every question names an existing vehicle.
  const questions = Array.from({ length: 50 }, (_, k) => `${plate(k * 37)} 차량 마지막 정비는 언제였어?`);
  const all = store.all();
  const LOOKUPS = 400;
  const look: number[] = [];
  const match: number[] = [];
  for (let r = 0; r < LOOKUPS; r++) {
    const q = questions[r % questions.length];
    look.push((await timeIt(() => store.lookup(q, [], { chunkHashOf }))).ms);
    match.push((await timeIt(() => aliasMatches(all, q))).ms);
  }
  const lookInput = `${all.length} pages, ${questions.length} questions naming a plate, ${LOOKUPS} look-ups`;
  report({
    name: 'lookup by alias, median',
    input: lookInput,
    value: median(look),
    unit: 'ms',
    baseline: { name: 'aliasMatches', value: median(match) },
  });
  report({
    name: 'lookup by alias, p95',
    input: lookInput,
    value: percentile(look, 95),
    unit: 'ms',
    baseline: { name: 'aliasMatches p95', value: percentile(match, 95) },
  });

  // Questions that name no alias go to the page vectors.
  for (const p of all) {
    // Subtracting 0.5 centres the components on zero; all-positive vectors would point in much the
    // same direction.
    store.putVector(
      p.id,
      Array.from({ length: DIM }, () => rnd() - 0.5),
      p.hash,
    );
  }
  const qvec = Array.from({ length: DIM }, () => rnd() - 0.5);
  const vecLook: number[] = [];
  const vecMatch: number[] = [];
  for (let r = 0; r < LOOKUPS; r++) {
    // This question names no plate, so the alias route finds nothing to go by. A cosine cannot
    // fall below -1, so this floor rules out no page.
    vecLook.push((await timeIt(() => store.lookup('지난달 정비 비용 합계', qvec, { chunkHashOf, vecFloor: -1 }))).ms);
    vecMatch.push((await timeIt(() => aliasMatches(all, '지난달 정비 비용 합계'))).ms);
  }
  report({
    name: 'lookup by page vector, median',
    input: `${all.length} pages with ${DIM}-dim vectors, ${LOOKUPS} look-ups`,
    value: median(vecLook),
    unit: 'ms',
    baseline: { name: 'aliasMatches', value: median(vecMatch) },
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (Number.isNaN(sink)) console.log('');
