// Generated Korean material for the retrieval benchmarks: an in-memory document base with the
// store's reading operations, filler prose of a realistic word mix, and the two baselines
// (SQLite full-text search, MiniSearch with its own tokeniser) over the same chunks.
import { createRequire } from 'node:module';
import MiniSearch from 'minisearch';
import type { Chunk } from '../src/lib/docs/chunk';
import type { RetrievalDeps, RetrievalDoc } from '../src/main/docs/retrieval';

// The few calls of the SQLite binding used here (it ships without type declarations).
interface SqlStatement {
  run(...args: unknown[]): unknown;
  all(...args: unknown[]): unknown[];
}
interface SqlDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqlStatement;
  transaction(fn: () => void): () => void;
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqlDatabase;

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

export const NOUNS = (
  '예산 사업 계획 보고 회의 결과 검토 계약 집행 지원 관리 운영 평가 개선 추진 현황 대상 기관 부서 담당 ' +
  '시설 장비 교육 홍보 민원 청사 차량 인력 채용 복무 휴가 출장 여비 물품 구매 입찰 공고 심의 의결 안건 ' +
  '정책 제도 규정 지침 기준 절차 서식 문서 자료 통계 조사 분석 연구 용역 과제 성과 실적 목표 지표 점검 ' +
  '안전 보안 정보 시스템 전산 네트워크 서버 구축 유지 보수 교체 설치 이전 확장 신설 폐지 통합 조정 협의 ' +
  '주민 청년 노인 아동 장애인 소상공인 기업 농업 어업 관광 문화 체육 환경 에너지 교통 도로 주택 복지 보건'
).split(' ');

export const PARTICLES = ['은', '는', '이', '가', '을', '를', '에', '에서', '의', '로', '으로', '와', '과', '도', ''];
export const VERBS = ['검토', '추진', '실시', '완료', '보고', '요청', '확정', '개선', '점검', '지원'];
export const ENDS = ['하였다', '한다', '합니다', '했다', '하는', '하고', '하며', '하여'];

const SYL =
  '가나다라마바사아자차카타파하거너더러머버서어저처커터퍼허고노도로모보소오조초코토포호구누두루무부수우주추쿠투푸후기니디리미비시이지치키티피히';

/** A vocabulary beyond the common nouns: made-up two- and three-syllable words (names, places). */
export function makeVocab(r: () => number, n: number): string[] {
  const out = new Set<string>();
  while (out.size < n) {
    const len = r() < 0.6 ? 2 : 3;
    let w = '';
    for (let i = 0; i < len; i++) w += SYL[Math.floor(r() * SYL.length)];
    out.add(w);
  }
  return [...out];
}

/** One sentence of filler: nouns with particles and a closing verb; sometimes a date or amount. */
export function sentence(r: () => number, vocab: readonly string[]): string {
  const words: string[] = [];
  const n = 3 + Math.floor(r() * 5);
  for (let i = 0; i < n; i++) {
    // A few hundred common nouns make up a large share of office prose (skewed towards the first
    // ones); a long tail of rarer words, themselves skewed, makes up the rest.
    const w = r() < 0.45 ? NOUNS[Math.floor(r() ** 2 * NOUNS.length)] : vocab[Math.floor(r() ** 3 * vocab.length)];
    words.push(w + pick(r, PARTICLES));
  }
  const x = r();
  if (x < 0.08) words.push(`${2019 + Math.floor(r() * 6)}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-15`);
  else if (x < 0.16) words.push(`${(1 + Math.floor(r() * 900)) * 10000}`.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '원');
  words.push(pick(r, VERBS) + pick(r, ENDS));
  return `${words.join(' ')}.`;
}

export function prose(r: () => number, vocab: readonly string[], chars: number): string {
  let s = '';
  while (s.length < chars) s += (s ? ' ' : '') + sentence(r, vocab);
  return s;
}

export interface BenchDoc extends RetrievalDoc {
  chunks: Chunk[];
}

/** The store's reading operations over documents held in memory. */
export function memoryDeps(docs: BenchDoc[]): RetrievalDeps {
  const byId = new Map(docs.map((d) => [d.id, d]));
  return {
    docs: () => docs,
    record: (id) => byId.get(id),
    chunksFor: (id) => byId.get(id)?.chunks ?? [],
    vectors: {
      searchChunks: () => [],
      search: () => [],
      entriesFor: () => [],
      hasChunk: () => false,
    },
    floors: () => ({ abs: 0.3, margin: 0.2 }),
  };
}

export interface ChunkRow {
  id: string;
  idx: number;
  title: string;
  path: string;
  body: string;
}

export function rowsOf(docs: readonly BenchDoc[]): ChunkRow[] {
  return docs.flatMap((d) =>
    d.chunks.map((c) => ({ id: d.id, idx: c.idx, title: d.title, path: c.path.join(' '), body: c.text })),
  );
}

/** The words of a question, for baselines that take terms: letters and digits, nothing else. */
export function words(q: string): string[] {
  return [...new Set(q.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== ''))];
}

export interface Baseline {
  name: string;
  /** Chunk keys (id#idx), best first. */
  query(q: string, k: number): string[];
  close(): void;
}

/** SQLite FTS5 with the given tokeniser; question words combined by OR, ranked by bm25 with the
 * same field weights. Words go in as bound parameters inside quoted strings. */
export function sqliteBaseline(rows: readonly ChunkRow[], tokenizer: 'unicode61' | 'trigram'): Baseline {
  const db = new Database(':memory:');
  db.exec(`CREATE VIRTUAL TABLE c USING fts5(key UNINDEXED, title, path, body, tokenize='${tokenizer}')`);
  const insert = db.prepare('INSERT INTO c (key, title, path, body) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const r of rows) insert.run(`${r.id}#${r.idx}`, r.title, r.path, r.body);
  })();
  const select = db.prepare('SELECT key FROM c WHERE c MATCH ? ORDER BY bm25(c, 0, 1.5, 1.3, 1) LIMIT ?');
  const minLen = tokenizer === 'trigram' ? 3 : 1;
  return {
    name: `SQLite FTS5 ${tokenizer}`,
    query(q, k) {
      const ws = words(q.toLowerCase()).filter((w) => w.length >= minLen);
      if (ws.length === 0) return [];
      const match = ws.map((w) => `"${w.replace(/"/g, '""')}"`).join(' OR ');
      return (select.all(match, k) as { key: string }[]).map((x) => x.key);
    },
    close: () => db.close(),
  };
}

/** MiniSearch with its default tokeniser and term processing, and the same query options. */
export function miniBaseline(rows: readonly ChunkRow[]): Baseline {
  const mini = new MiniSearch<ChunkRow & { key: string }>({ idField: 'key', fields: ['title', 'path', 'body'] });
  mini.addAll(rows.map((r) => ({ ...r, key: `${r.id}#${r.idx}` })));
  return {
    name: 'MiniSearch default tokeniser',
    query(q, k) {
      return mini
        .search(q, { prefix: true, fuzzy: 0.2, boost: { title: 1.5, path: 1.3, body: 1 }, combineWith: 'OR' })
        .slice(0, k)
        .map((r) => r.id as string);
    },
    close() {},
  };
}
