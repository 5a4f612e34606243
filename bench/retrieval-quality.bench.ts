// Retrieval quality on a generated Korean document base whose answers are known: project reports,
// vehicle logs and meeting minutes written from templates, many alike, each fact in one chunk.
// Questions name the fact the way people ask: inflected differently from the text, codes in
// another notation (12가3456 / "12가 3456", 2024-03-05 / "2024년 3월 5일"), amounts with 원, 만원
// or commas, document numbers without leading zeros. Reported: hit@1 and hit@5 of the chunk that
// holds the answer, for `search` (the chunk each listed document is shown by) and `searchWithText`
// without vectors (the evidence chunks), next to SQLite FTS5 (unicode61, trigram) and MiniSearch
// with its own tokeniser over the same chunks and the same question words. `search` lists
// documents; its line "document" counts a hit when the answer's document is listed (a document
// whose number or name stands in its title is shown by its title chunk, as designed).
// Further cases, over the index file: the same questions with a large repetitive document and a
// 20,000-row sheet added to the base (crowding: the other documents' hit@1 against the run without
// them), the same questions with the base grown to some 100,000 chunks of generated reports
// (scale; `QUALITY_SCALE_CHUNKS` sets the size), and documents copied under file names their text
// never uses, searched by name.
import { join } from 'node:path';
import { chunkHash, chunkText, docId } from '../src/lib/docs/chunk';
import { createRetrieval, type Retrieval } from '../src/main/docs/retrieval';
import { makeTempDir } from '../test/helpers/tmp';
import { fmt } from './lib';
import {
  type Baseline,
  type BenchDoc,
  makeVocab,
  memoryDeps,
  miniBaseline,
  NOUNS,
  pick,
  prose,
  rng,
  rowsOf,
  sqliteBaseline,
} from './retrieval-corpus';

type Category = 'inflected' | 'code notation' | 'date format' | 'amount' | 'document number' | 'plain';

interface Question {
  q: string;
  category: Category;
  doc: string;
  /** Text only the answer chunk of that document contains. */
  marker: string;
}

const r = rng(2024);
const SURNAMES = ['김', '이', '박', '최', '정', '강', '조', '윤', '장', '임', '한', '오', '서', '신', '권'];
const GIVEN = ['민수', '서연', '지훈', '예린', '도윤', '하은', '준호', '수빈', '현우', '지아', '태민', '유진'];
const DEPTS = ['총무과', '기획예산과', '정보통신과', '민원봉사과', '복지정책과', '환경관리과', '교통행정과'];
const REGIONS = ['세종', '대전', '청주', '천안', '공주', '논산', '아산'];
const FIELDS = [
  '청년 창업',
  '노인 돌봄',
  '스마트 민원',
  '전통시장 활성화',
  '친환경 에너지',
  '공공 와이파이',
  '마을 공동체',
];
const TYPES = ['지원 사업', '구축 사업', '개선 사업', '시범 사업'];
const TARGETS = ['관내 소상공인', '만 65세 이상 주민', '관내 중소기업', '청년 구직자', '읍면동 주민센터'];
const PLACES = ['세종청사', '대전역', '시청 별관', '도청', '청주공항', '천안 아산역'];
const COMMITTEES = ['운영위원회', '예산심의위원회', '정보화위원회', '인사위원회'];
const TOPICS = ['청사 이전 계획', '전산 장비 교체', '민원 창구 통합', '관용 차량 증차', '직원 교육 확대'];
const LETTERS = ['가', '나', '다', '라', '마', '거', '너', '더', '러', '머', '버', '서'];

// Names of the places where each project was tried out: one per project.
const SITES = makeVocab(r, 400)
  .filter((w) => w.length === 3)
  .map((w) => `${w}센터`);

const person = () => pick(r, SURNAMES) + pick(r, GIVEN);
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const comma = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

const docs: BenchDoc[] = [];
const questions: Question[] = [];

function makeDoc(source: string, title: string, markdown: string): BenchDoc {
  const id = docId(source);
  const chunks = chunkText(markdown).map((c) => ({ ...c, hash: chunkHash(c) }));
  return { id, title, source, type: 'hwpx', snippet: '', hash: id, chunks };
}

function addDoc(source: string, title: string, markdown: string): string {
  const doc = makeDoc(source, title, markdown);
  docs.push(doc);
  return doc.id;
}

// Project reports: one per project, many alike.
for (let i = 0; i < 70; i++) {
  const year = 2021 + (i % 4);
  const dept = pick(r, DEPTS);
  const project = `${REGIONS[i % REGIONS.length]} ${FIELDS[Math.floor(i / REGIONS.length) % FIELDS.length]} ${TYPES[i % TYPES.length]}`;
  const amount = (10 + Math.floor(r() * 490)) * 1000000;
  const start = { y: year, m: 1 + Math.floor(r() * 12), d: 1 + Math.floor(r() * 28) };
  const name = person();
  const phone = `044-${300 + Math.floor(r() * 600)}-${1000 + Math.floor(r() * 9000)}`;
  const target = pick(r, TARGETS);
  const title = `${year}년 ${dept} ${project} 추진 보고`;
  const md = [
    `# ${title}`,
    '## 1. 추진 배경',
    `${project}은 ${target}의 요구를 반영하여 기획되었다. 지난해 실적을 검토한 결과 사업의 확대가 필요하다는 의견이 많았다. 관계 부서와 협의를 거쳐 추진 계획을 수립하였다.`,
    '## 2. 사업 내용',
    `이 사업은 ${target}을 대상으로 상담과 교육을 지원한다. 총 사업비는 ${comma(amount)}원이며 국비와 시비로 나누어 부담한다.`,
    '## 3. 추진 일정',
    `착수일은 ${start.y}. ${start.m}. ${start.d}.이고 중간 점검은 하반기에 실시한다. 결과 보고는 연말에 제출한다.`,
    '## 4. 담당',
    `담당자는 ${dept} ${name} 주무관이며 연락처는 ${phone}이다.`,
    '## 5. 성과',
    `시범 운영을 맡은 ${SITES[i]}에서는 이용자 만족도가 ${70 + Math.floor(r() * 30)}점으로 조사되었다.`,
  ].join('\n\n');
  const id = addDoc(`/문서/보고/${i}.hwpx`, title, md);
  questions.push(
    { q: `${project} 담당자를 알려줘`, category: 'inflected', doc: id, marker: '담당자는' },
    { q: `${project}에 배정된 사업비가 얼마야`, category: 'inflected', doc: id, marker: '총 사업비는' },
    {
      q: `사업비 ${amount / 10000}만원인 사업의 지원 대상`,
      category: 'amount',
      doc: id,
      marker: `${comma(amount)}원`,
    },
    {
      q: `${start.y}년 ${start.m}월 ${start.d}일 착수한 ${FIELDS[Math.floor(i / REGIONS.length) % FIELDS.length]} 사업 일정`,
      category: 'date format',
      doc: id,
      marker: '착수일은',
    },
    { q: `${phone.replace(/-/g, ' ')} 연락처 담당`, category: 'code notation', doc: id, marker: '연락처는' },
    // the place is written with 에서는 in the text and asked with 의: no prefix and two edits apart
    { q: `${SITES[i]}의 만족도 조사 결과`, category: 'inflected', doc: id, marker: '만족도가' },
  );
}

// Vehicle logs: one document per month, one record per trip; plates differ by one character.
for (let m = 0; m < 24; m++) {
  const year = 2023 + Math.floor(m / 12);
  const month = (m % 12) + 1;
  const trips: string[] = [];
  const tripFacts: { plate: string; day: number; place: string; driver: string; fuel: number }[] = [];
  for (let t = 0; t < 12; t++) {
    const plate = `${10 + Math.floor(r() * 3)}${pick(r, LETTERS)}${3450 + Math.floor(r() * 9)}`;
    const day = 1 + Math.floor(r() * 28);
    const place = pick(r, PLACES);
    const driver = person();
    const fuel = (20 + Math.floor(r() * 80)) * 1000;
    tripFacts.push({ plate, day, place, driver, fuel });
    trips.push(
      [
        `차량번호: ${plate}`,
        `운행일: ${year}-${pad(month)}-${pad(day)}`,
        `운전자: ${driver}`,
        `목적지: ${place}`,
        `유류비: ${comma(fuel)}원`,
      ].join('\n'),
    );
  }
  const title = `관용차량 운행 기록 ${year}년 ${month}월`;
  const id = addDoc(`/문서/차량/${year}-${month}.xlsx`, title, `# ${title}\n\n${trips.join('\n\n')}`);
  for (const f of tripFacts.slice(0, 4)) {
    const spaced = f.plate.replace(/^(\d+)(\D)(\d+)$/, '$1$2 $3');
    questions.push(
      {
        q: `${spaced} 차량 ${year}년 ${month}월 ${f.day}일 운전자는?`,
        category: 'code notation',
        doc: id,
        marker: `운행일: ${year}-${pad(month)}-${pad(f.day)}\n운전자: ${f.driver}`,
      },
      {
        q: `${year}.${month}.${f.day} ${f.plate} 목적지`,
        category: 'date format',
        doc: id,
        marker: `운행일: ${year}-${pad(month)}-${pad(f.day)}\n운전자: ${f.driver}`,
      },
    );
  }
}

// Meeting minutes: numbered documents with agenda and decisions.
for (let i = 0; i < 50; i++) {
  const year = 2022 + (i % 3);
  const no = 10 + i * 7;
  const committee = pick(r, COMMITTEES);
  const topic = TOPICS[i % TOPICS.length];
  const date = { m: 1 + Math.floor(r() * 12), d: 1 + Math.floor(r() * 28) };
  const chair = person();
  const title = `제${year}-${pad(no, 4)}호 ${committee} 회의록`;
  const decision = `${topic}을 ${year + 1}년 상반기까지 완료하기로 의결하였다`;
  const md = [
    `# ${title}`,
    '## 개요',
    `일시: ${year}. ${date.m}. ${date.d}. 14:00\n장소: 본관 소회의실\n위원장: ${chair}`,
    '## 안건',
    `${topic}에 관한 안건을 상정하여 심의하였다. 위원들은 추진 방안과 소요 예산을 검토하였다.`,
    '## 결정 사항',
    `${decision}. 세부 일정은 담당 부서가 다음 회의에 보고한다.`,
  ].join('\n\n');
  const id = addDoc(`/문서/회의/${i}.hwp`, title, md);
  questions.push(
    { q: `${year}-${no}호 회의 결정 사항`, category: 'document number', doc: id, marker: '의결하였다' },
    {
      q: `${year}년 ${date.m}월 ${date.d}일 ${committee} 위원장`,
      category: 'date format',
      doc: id,
      marker: `위원장: ${chair}`,
    },
    { q: `${chair} 위원장이 주재한 회의 장소`, category: 'inflected', doc: id, marker: `위원장: ${chair}` },
    { q: `${decision}`, category: 'plain', doc: id, marker: decision },
  );
}

const answerKey = (q: Question): string | undefined => {
  const d = docs.find((x) => x.id === q.doc);
  const c = d?.chunks.find((x) => x.text.includes(q.marker));
  return c ? `${q.doc}#${c.idx}` : undefined;
};

interface Method {
  name: string;
  /** Chunk keys, best first: the first hit counts at rank 1. */
  run(q: string): Promise<string[][]>;
}

const tmp = makeTempDir('bench-quality-');
let opened = 0;
/** Retrieval over the index file, the way the program runs it. */
const open = (base: BenchDoc[]): Retrieval =>
  createRetrieval(memoryDeps(base), { indexFile: join(tmp.dir, `keywords-${opened++}.db`) });
const retrieval = open(docs);
const rows = rowsOf(docs);
const baselines: Baseline[] = [sqliteBaseline(rows, 'unicode61'), sqliteBaseline(rows, 'trigram'), miniBaseline(rows)];

// Each method gives, per rank, the chunks that rank stands for (a document result may stand for
// several evidence chunks).
const methods: Method[] = [
  {
    name: 'search (shown chunk per document)',
    async run(q) {
      const hits = await retrieval.kwChunks(q, 40);
      const seen = new Set<string>();
      const out: string[][] = [];
      for (const h of hits) {
        if (seen.has(h.id)) continue;
        seen.add(h.id);
        out.push([`${h.id}#${h.idx}`]);
      }
      return out.slice(0, 10);
    },
  },
  {
    name: 'search (document, any of its chunks)',
    async run(q) {
      const list = await retrieval.search(q, 10);
      return list.map((d) => docs.find((x) => x.id === d.id)?.chunks.map((c) => `${d.id}#${c.idx}`) ?? []);
    },
  },
  {
    name: 'searchWithText (evidence chunks per document)',
    async run(q) {
      const ev = await retrieval.searchWithText(q, 5, { chunksPerDoc: 2 });
      return ev.map((d) => d.chunks.map((c) => `${d.id}#${c}`));
    },
  },
  {
    name: 'kwChunks (chunk ranking)',
    async run(q) {
      return (await retrieval.kwChunks(q, 10)).map((h) => [`${h.id}#${h.idx}`]);
    },
  },
  ...baselines.map((b) => ({ name: b.name, run: async (q: string) => b.query(q, 10).map((k) => [k]) })),
];

const total = questions.length;
const cats = [...new Set(questions.map((q) => q.category))];
const keys = questions.map(answerKey);
const missing = keys.filter((k) => !k).length;
console.log(
  `${docs.length} documents, ${rows.length} chunks, ${total} questions (${cats.map((c) => `${c} ${questions.filter((q) => q.category === c).length}`).join(', ')})${missing ? `, ${missing} without an answer chunk` : ''}`,
);

const results: { name: string; at1: Map<Category, number>; at5: Map<Category, number> }[] = [];
for (const m of methods) {
  const at1 = new Map<Category, number>();
  const at5 = new Map<Category, number>();
  for (let i = 0; i < questions.length; i++) {
    const want = keys[i];
    if (!want) continue;
    const ranks = await m.run(questions[i].q);
    const pos = ranks.findIndex((group) => group.includes(want));
    const c = questions[i].category;
    if (pos === 0) at1.set(c, (at1.get(c) ?? 0) + 1);
    if (pos >= 0 && pos < 5) at5.set(c, (at5.get(c) ?? 0) + 1);
  }
  results.push({ name: m.name, at1, at5 });
}

const sum = (m: Map<Category, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const pct = (n: number, d: number) => `${fmt((100 * n) / d, 1)}%`;
console.log('\nhit@1 / hit@5 of the answer chunk, all questions and by kind');
for (const res of results) {
  const parts = cats.map((c) => {
    const n = questions.filter((q) => q.category === c).length;
    return `${c} ${pct(res.at1.get(c) ?? 0, n)}/${pct(res.at5.get(c) ?? 0, n)}`;
  });
  console.log(`${res.name}: ${pct(sum(res.at1), total)} / ${pct(sum(res.at5), total)}  [${parts.join('; ')}]`);
}
// Like against like: chunk rankings against the baselines' chunk rankings, and the evidence.
for (const oursName of ['kwChunks (chunk ranking)', 'searchWithText (evidence chunks per document)']) {
  const ours = results.find((x) => x.name === oursName);
  if (!ours) continue;
  for (const b of results.slice(4)) {
    console.log(
      `ratio ${oursName.split(' ')[0]} vs ${b.name}: hit@1 ${fmt(sum(ours.at1) / Math.max(1, sum(b.at1)), 2)}, hit@5 ${fmt(sum(ours.at5) / Math.max(1, sum(b.at5)), 2)}`,
    );
  }
}
for (const b of baselines) b.close();

// Crowding: a large repetitive document (one application form copied fifty times, in the base's
// general words) and a 20,000-row sheet of addresses, telephone numbers, dates, amounts and rates
// (figures of the same kinds as the base's, none of its facts on purpose).
const cr = rng(77);
const form = [
  '## 사업 신청서',
  '| 항목 | 내용 |\n|---|---|\n| 사업명 | (사업명을 적는다) |\n| 담당 부서 | (부서) |\n| 사업 기간 | 2024. 3. 1. ~ 2024. 12. 31. |\n| 사업비 | 금 원 |\n| 지원 대상 | (대상) |',
  '위 사업의 추진 계획과 예산 집행 계획을 붙임과 같이 제출하며, 운영위원회 심의 결과에 따라 결정 사항을 이행할 것을 확인합니다.',
].join('\n\n');
const bigForm = makeDoc(
  '/문서/서식/신청서-50부.hwp',
  '사업 신청서',
  `# 사업 신청서\n\n${Array.from({ length: 50 }, () => form).join('\n\n')}`,
);
/** A 20,000-row sheet whose addresses use the given place words. */
function sheetOf(name: string, towns: readonly string[], streets: readonly string[]): BenchDoc {
  const rows = Array.from({ length: 20000 }, (_, i) => {
    const y = 2021 + (i % 4);
    return `| ${i + 1} | ${pick(cr, towns)}시 ${pick(cr, streets)}로 ${1 + Math.floor(cr() * 400)} | 0${2 + (i % 60)}-${1000 + Math.floor(cr() * 9000)}-${1000 + Math.floor(cr() * 9000)} | ${y}-${pad(1 + (i % 12))}-${pad(1 + (i % 28))} | ${comma(10000 * Math.floor(cr() * 5000))} | ${Math.floor(cr() * 100)}% |`;
  });
  return makeDoc(
    `/문서/자료/${name}.xlsx`,
    name,
    `# ${name}\n\n| 번호 | 주소 | 전화 | 일자 | 금액 | 비율 |\n|---|---|---|---|---|---|\n${rows.join('\n')}`,
  );
}
const ownWords = makeVocab(cr, 200);
const sheets = [
  { what: 'its own place names', doc: sheetOf('주소록', ownWords.slice(0, 40), ownWords.slice(40)) },
  { what: "the base's place names", doc: sheetOf('지역 주소록', REGIONS, PLACES) },
];

/** Questions whose answer document comes first in the home list, by kind. */
async function docHitAt1(ret: Retrieval): Promise<Map<Category, number>> {
  const hits = new Map<Category, number>();
  for (const q of questions) {
    if ((await ret.search(q.q, 10))[0]?.id === q.doc) hits.set(q.category, (hits.get(q.category) ?? 0) + 1);
  }
  return hits;
}
const plainHits = await docHitAt1(retrieval);
const plainAt1 = sum(plainHits) / questions.length;
/** Document hit@1 by kind, against the base alone. */
const byKindText = (hits: Map<Category, number>) =>
  cats
    .map((c) => {
      const n = questions.filter((q) => q.category === c).length;
      return `${c} ${pct(hits.get(c) ?? 0, n)} vs ${pct(plainHits.get(c) ?? 0, n)}`;
    })
    .join('; ');
const opens: Retrieval[] = [];
for (const sheet of sheets) {
  const crowded = open([...docs, bigForm, sheet.doc]);
  opens.push(crowded);
  const crowdedHits = await docHitAt1(crowded);
  const crowdedAt1 = sum(crowdedHits) / questions.length;
  const byKind = byKindText(crowdedHits);
  let listedBig = 0;
  for (const q of questions) {
    const top = (await crowded.search(q.q, 10)).slice(0, 5).map((d) => d.id);
    if (top.includes(bigForm.id) || top.includes(sheet.doc.id)) listedBig++;
  }
  console.log(
    `\ncrowding [${docs.length} documents + a ${bigForm.chunks.length}-chunk repetitive form and a 20,000-row sheet (${sheet.doc.chunks.length} chunks) with ${sheet.what}; ${questions.length} questions]: document hit@1 ${pct(crowdedAt1 * questions.length, questions.length)} with them, ${pct(plainAt1 * questions.length, questions.length)} without (difference ${fmt(100 * (crowdedAt1 - plainAt1), 2)} points) [${byKind}]; a distractor in the top 5 for ${pct(listedBig, questions.length)} of the questions`,
  );
}

// Scale: the same questions over the base grown to some 100,000 chunks with generated reports of
// the same kind of language (the speed benchmark's corpus), which share the base's common words.
const FILLER_CHUNKS = Number(process.env.QUALITY_SCALE_CHUNKS ?? 100_000);
const sr = rng(2025);
const fillerVocab = makeVocab(sr, 20000);
const filler: BenchDoc[] = [];
for (let d = 0; d * 10 < FILLER_CHUNKS; d++) {
  const title = `${2019 + (d % 6)}년 ${pick(sr, NOUNS)} ${pick(sr, fillerVocab)} ${pick(sr, NOUNS)} 보고`;
  const source = `/문서/일반/${d}.hwp`;
  const chunks = Array.from({ length: 10 }, (_, i) => ({
    idx: i,
    offset: i * 520,
    text: prose(sr, fillerVocab, 480),
    path: [title, `${i + 1}. ${pick(sr, NOUNS)} ${pick(sr, NOUNS)}`],
    kind: 'prose' as const,
  }));
  filler.push({ id: docId(source), title, source, type: 'hwp', snippet: '', hash: 'h', chunks });
}
const scaled = open([...docs, ...filler]);
const scaledHits = await docHitAt1(scaled);
const scaledAt1 = sum(scaledHits) / questions.length;
const scaledKinds = byKindText(scaledHits);
console.log(
  `\nscale [${docs.length} documents + ${filler.length} generated reports, ${rowsOf([...docs, ...filler]).length} chunks in all; ${questions.length} questions]: document hit@1 ${pct(scaledAt1 * questions.length, questions.length)} at this size, ${pct(plainAt1 * questions.length, questions.length)} over the base alone (difference ${fmt(100 * (scaledAt1 - plainAt1), 2)} points) [${scaledKinds}]`,
);
opens.push(scaled);

// File names: documents copied under names their text never uses; the title stays the text's own.
const NAMES = [
  '2025 하반기 물품 단가표',
  '출장비 정산 내역서',
  '제3차 간부회의 속기록',
  '청사 임차료 계약 검토',
  '직원 복무 점검 결과',
];
const named = NAMES.map((name, i) => {
  const orig = docs[(i * 29) % docs.length];
  return { name, doc: { ...orig, id: docId(`/사본/${name}.hwp`), source: `/사본/${name}.hwp` } };
});
const withNames = open([...docs, ...named.map((n) => n.doc)]);
let nameListed = 0;
let nameFirst = 0;
for (const { name, doc } of named) {
  const list = (await withNames.search(name, 10)).map((d) => d.id);
  if (list.includes(doc.id)) nameListed++;
  if (list[0] === doc.id) nameFirst++;
}
console.log(
  `file names [${named.length} copies under names their text never uses]: found ${pct(nameListed, named.length)} in the list, first ${pct(nameFirst, named.length)}`,
);
for (const x of [retrieval, ...opens, withNames]) x.close();
tmp.remove();
