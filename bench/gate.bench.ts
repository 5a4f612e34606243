// The keyword-only answer gate on a base of the shared sample documents (a press release, an
// application form, a regulation, a report full of common administrative words, a spreadsheet,
// scanned-page texts). Answerable questions ask what one document says, in the words a user
// would choose; unanswerable ones ask about topics absent from the base while sharing common
// words with it ("화성 탐사선 발사 일정은?" against a press release about a launch). Reported for
// each half of the set: the share of answerable questions that reach the model and the share of
// unanswerable ones refused, for the earlier rule (any keyword hit is grounded) as the baseline
// and for the gate now in the pipeline, both over the same retrieval in the same run. The first
// half was used to choose the rule and its floor; the held-out half was written after that, partly
// over a document the tuning never saw, and run once before the figures were recorded. The same
// evidence is also judged as with a question vector whose nearest chunk is above the similarity
// gate (small embedding models put most Korean texts that close), where the similarity rule alone
// passed everything that had a hit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { budgetForMode } from '../src/lib/ai/budget';
import { gateQuestion, KEYWORD_COVERAGE_MIN, keywordCoverage } from '../src/lib/ai/gate';
import { type AskDeps, ask } from '../src/main/ai/ask';
import { createDocBase } from '../src/main/docs';
import { fmt, SHARED_FIXTURES } from './lib';

const FILES = [
  'hwp/set-b/noori.hwp',
  'hwp/set-a/software.hwp',
  'hwp/set-b/basicsReport.hwp',
  'hwp/set-a/sample-5017.hwp',
  'office/sheetjs-korean.xlsx',
  'office/korean-report.pdf',
  'office/korean-long.pdf',
  'office/pdfkit-korean.pdf',
  'hwp/set-a/table-bug.hwp',
  'office/exceljs-korean.xlsx',
  // Seen only by the held-out questions: none of the tuning was done with it in view.
  'hwp/set-a/example.hwpx',
];
const TEXTS = ['ocr/page1.txt', 'ocr/dense.txt'];

interface Half {
  name: string;
  answerable: string[];
  unanswerable: string[];
}

const HALVES: Half[] = [
  {
    name: 'tuning half',
    answerable: [
      '한국형발사체의 새 이름은 무엇인가요?',
      '누리 명칭 공모에 몇 명이 참여했나요?',
      '한국형발사체는 몇 톤급 실용위성을 쏘아 올릴 수 있나?',
      '75톤 액체엔진 시험발사체는 언제 발사할 예정이야?',
      '명칭을 제출한 학생은 누구야?',
      '모주 플랫폼의 개발 목적은?',
      '모의 주식 투자 한도 금액은 얼마야?',
      '실시간 데이터 전송은 어떤 방식으로 해?',
      '스캔한 계약서는 언제 보관되었나요?',
      '김민수 과장 전화번호 알려줘',
      '고객 만족도 조사 결과는?',
      '열람 수수료는 1건당 얼마인가요?',
      '회의록은 회의 종료 후 며칠 이내에 작성해야 해?',
      '정보관리과 팩스 번호는?',
      '사과 단가는 얼마야?',
      '전자 문서 보존 기간은?',
      '과기정통부 장관은 누구였나요?',
      '한국형발사체 개발에 참여하는 기관은 몇 개야?',
      '응모작은 모두 몇 건 이상 제출됐어?',
      '장관상 수여식은 언제야?',
      '모주에서 학생은 기업 몇 곳 중에서 선택해?',
      '모주 지도 교사는 누구야?',
      '학교 도서관은 몇 시에 문을 열어?',
      '담당자 주소는 어디야?',
      '가격은 얼마이고 부가세는 포함이야?',
      '규정 시행일은 언제인가요?',
      '열람 여부 결정 기한은?',
      '사업비 증감률은?',
      '정확도가 몇 퍼센트 미만이면 재스캔해?',
      '배 수량은 몇 개야?',
      '금액 합계는 얼마야?',
      '둘째 쪽 본문에 나오는 숫자는?',
      '누리라는 이름은 무슨 뜻이야?',
      '한국형발사체 개발 목표 연도는 언제야?',
      '명칭 공모 기간은 언제부터 언제까지였어?',
      '발사체 선호도 조사에는 몇 명이 참여했어?',
      '항우연 원장은 누구야?',
      '모주는 어떤 학생을 대상으로 한 플랫폼이야?',
      '모주 참가자 박태수의 학번은?',
      '모주의 유사 프로그램과의 차별점은?',
      '오늘 회의는 몇 시에 시작해?',
      '검토 의견은 언제까지 보내야 해?',
      '보고서는 총 몇 쪽이야?',
      '위원회는 보고를 받은 뒤 며칠 안에 의견을 내야 해?',
      '운영비 집행액은 얼마야?',
      '문서 관리 규정 제15조는 어떻게 개정돼?',
      '사과는 국산이야 수입이야?',
      '한글 2005 예제 파일의 머리말은?',
      '동아리 활동시간은 언제야?',
      '동아리 개설 신청서는 몇 학년도 양식이야?',
      '프로젝트 보고서 작성 요령 알려줘',
      '동아리 프로젝트 보고서 명단은 어떻게 작성해?',
      '이 양식을 쓰는 학교 이름은?',
      '김철수 점수는 몇 점이야?',
      '김철수 점수 기록 날짜는 언제야?',
      '누리 명칭을 정한 방법은?',
      '한국형발사체 엔진 추력은 몇 톤이야?',
      '과학기술정보통신부 담당 사무관은 누구야?',
      '모주에서 교사는 무슨 역할을 해?',
      '주소가 어디인지 알려줘',
      '인건비 전년 대비 증감률은?',
      '정확도 점검 결과 보정 방법은?',
      '사과 수량은?',
      '부칙 제1조 내용은?',
    ],
    unanswerable: [
      '화성 탐사선 발사 일정은?',
      '달 착륙선 이름은 무엇인가요?',
      '위성 통신 요금제 가격은 얼마야?',
      '주식 배당금 지급 일정 알려줘',
      '서울 지하철 요금 인상 계획은?',
      '내일 서울 날씨 어때?',
      '회의실 예약 방법은?',
      '직원 연차 휴가 기준은?',
      '법인카드 사용 한도는 얼마야?',
      '예산 편성 지침의 제출 기한은 언제야?',
      '헌법 개정 절차는?',
      '배 수입 관세율은?',
      '신입생 학번 부여 규칙은?',
      '누리호 3차 발사 성공 여부는?',
      '도서관 휴관일은 언제야?',
      '부가세 환급 신청 방법은?',
      '우주정거장 도킹 일정은?',
      '달 탐사 예산은 얼마야?',
      '학생 급식비 지원 금액은?',
      '국민연금 수령 나이는?',
      '회의 참석 수당은 얼마야?',
      '주민등록증 재발급 수수료는?',
      '전기차 충전소 위치는?',
      '한글 맞춤법 띄어쓰기 규칙은?',
      '민원 처리 기간 단축 목표 일수는?',
      '투자 수익률 1위 학생 이름은?',
      '나눔고딕 글꼴 라이선스는?',
      '항공권 예약 취소 수수료는?',
      '2030년 인구 전망은?',
      '교육청 장학금 신청 기한은?',
      '태풍 피해 복구 예산은?',
      '프린터 토너 교체 방법은?',
      '누리호 발사 비용은 얼마야?',
      '인공위성 궤도 변경 방법은?',
      '청소년 금융 교육 예산 규모는?',
      '주식 양도소득세 세율은?',
      '회의 녹음 파일 보관 방법은?',
      '종로구청 민원실 운영 시간은?',
      '개인정보 유출 시 과태료는?',
      '스캔 장비 구입 비용은?',
      '도서관 신간 도서 목록 알려줘',
      '과기정통부 내년 예산안은?',
      '학생 동아리 활동비 지급 기준은?',
      '사과 재배 농가 수는?',
      '열람실 좌석 예약 방법은?',
      '여름 휴가철 고속도로 통행료는?',
      '액체엔진 연소 시험 결과는?',
      '2019년 발사 계획은?',
      '동아리 예산 지원 금액은 얼마야?',
      '동아리 회식 장소는?',
      '축구 동아리 지도교사는 누구야?',
      '김철수 연봉은 얼마야?',
      '학교 급식 메뉴 알려줘',
      '기말고사 시험 범위는?',
      '프로젝트 결과 발표회 일정은?',
      '누리호 발사 성공 확률은?',
      '과기정통부 장관 취임일은?',
      '주식 투자 손실 보상 규정은?',
      '전자 문서 암호화 방식은?',
      '민원실 전화번호는?',
      '점수 평균은 얼마야?',
      '도서관 대출 기간은 며칠이야?',
      '위원회 위원장은 누구야?',
      '2027년 동아리 활동 목표는?',
    ],
  },
  {
    name: 'held-out half',
    answerable: [
      '삼강오륜은 어떤 윤리야?',
      '군위신강은 무슨 뜻이야?',
      '장유유서가 말하는 관계는?',
      '붕우유신은 친구 사이에 무엇이 있어야 한다는 거야?',
      '부부유별의 의미는?',
      '오륜 가운데 어버이와 자식의 도리는?',
      '누리 이름을 제안한 학생의 학과는?',
      '발사체 명칭 선호도 조사에 참여한 사람 수는?',
      '모주 투자 라운드 진행 방식은?',
      '회의록 공개는 어디에 해?',
      '예비비 집행액은?',
      '문의처 전화번호 알려줘',
      '오늘 회의 시작 시간은?',
      '배 단가는 얼마야?',
      '동아리 프로젝트 보고서 작성 요령의 첫 항목은?',
      '김철수 점수는?',
    ],
    unanswerable: [
      '삼강오륜을 만든 사람은 누구야?',
      '임금 인상률은 얼마야?',
      '부부 공동명의 세금 혜택은?',
      '친구 추천 이벤트 상품은?',
      '자식 양육비 지원 기준은?',
      '누리호 발사장 위치는?',
      '발사체 연료 종류는?',
      '모주 앱 다운로드 방법은?',
      '회의록 서명 방법은?',
      '예산 삭감 사유는?',
      '정보관리과 직원 수는?',
      '만족도 조사 대상 인원은?',
      '사과 원산지 증명서 발급 방법은?',
      '동아리 해체 절차는?',
      '김철수 부서는 어디야?',
      '2030년 누리 발사 계획은?',
    ],
  },
];

const dir = mkdtempSync(join(tmpdir(), 'gate-bench-'));
const base = createDocBase(join(dir, 'docs'));
let added = await base.addFiles(FILES.map((f) => join(SHARED_FIXTURES, f)));
// A busy machine can run a converter past its time limit; one more try before leaving a file out.
if (added.errors.length) added = await base.addFiles(added.errors.map((e) => e.path));
for (const e of added.errors) console.log(`skipped ${e.path}: ${e.error}`);
for (const t of TEXTS) {
  const text = readFileSync(join(SHARED_FIXTURES, t), 'utf8');
  base.addPage({ url: `https://samples.test/${t}`, title: t, text });
}
await base.keywordReady?.();

let modelCalls = 0;
const countingDeps: AskDeps = {
  callExternal: async () => {
    modelCalls++;
    return '답 [1]';
  },
  callLocal: async () => {
    modelCalls++;
    return '답 [1]';
  },
};
const budget = budgetForMode('external');

interface Judged {
  before: boolean;
  now: boolean;
  share: number;
  /** With a question vector whose nearest chunk lies above the similarity gate, as a small model's does. */
  vectors: boolean;
}

/** Whether a question reaches the model: by the earlier rule, and through the pipeline now. */
async function judge(question: string): Promise<Judged> {
  const docs = await base.searchWithText(question, budget.limit, {
    charsEach: budget.charsEach,
    chunksPerDoc: budget.chunksPerDoc,
    maxChunks: budget.maxChunks,
    seed: [],
    pinned: [],
    queryVec: null,
  });
  const calls = modelCalls;
  const r = await ask({ question, docStore: base, config: { mode: 'external' } }, countingDeps);
  if (process.env.BENCH_VERBOSE) console.log(`    ${question} → ${r.groundReason} (${docs.length} hits)`);
  const share = docs.length
    ? keywordCoverage(
        question,
        docs.map((d) => `${d.title}\n${d.path}\n${d.text}`),
      ).share
    : 0;
  const texts = docs.map((d) => `${d.title}\n${d.path}\n${d.text}`);
  const vectors = gateQuestion(question, false, texts, { docCount: docs.length, usedEmbeddings: true, topCos: 0.8 });
  return { before: docs.length > 0, now: modelCalls > calls, share, vectors: vectors.grounded };
}

const pct = (n: number, of: number) => `${fmt((100 * n) / Math.max(1, of), 1)} %`;
const docCount = base.list().length;
console.log(`base: ${docCount} documents from the shared samples`);
for (const half of HALVES) {
  // One at a time: the model calls are counted per question.
  const a: Judged[] = [];
  for (const q of half.answerable) a.push(await judge(q));
  const u: Judged[] = [];
  for (const q of half.unanswerable) u.push(await judge(q));
  const passBefore = a.filter((j) => j.before).length;
  const passNow = a.filter((j) => j.now).length;
  const refuseBefore = u.filter((j) => !j.before).length;
  const refuseNow = u.filter((j) => !j.now).length;
  const input = `${half.answerable.length} answerable + ${half.unanswerable.length} unanswerable questions, ${docCount} documents`;
  console.log(`${half.name} [${input}]`);
  console.log(
    `  answerable answered: ${pct(passNow, a.length)}  baseline any-hit rule: ${pct(passBefore, a.length)}  ratio: ${fmt(passNow / Math.max(1, passBefore), 3)}`,
  );
  console.log(
    `  unanswerable refused: ${pct(refuseNow, u.length)}  baseline any-hit rule: ${pct(refuseBefore, u.length)}`,
  );
  // With vectors the earlier rule passed every question whose nearest chunk was above the gate.
  console.log(
    `  with vectors, nearest above the gate: answered ${pct(a.filter((j) => j.vectors).length, a.length)} / refused ${pct(u.filter((j) => !j.vectors).length, u.length)}  baseline similarity-only rule: ${pct(a.filter((j) => j.before).length, a.length)} / ${pct(u.filter((j) => !j.before).length, u.length)}`,
  );
  // The same evidence at other coverage floors: what the choice of the floor trades.
  const floors = [KEYWORD_COVERAGE_MIN, 0.65, 0.8].map(
    (f) =>
      `${fmt(f, 2)}: ${pct(a.filter((j) => j.share >= f).length, a.length)} answered / ${pct(u.filter((j) => j.share < f).length, u.length)} refused`,
  );
  console.log(`  by coverage floor  ${floors.join('   ')}`);
  if (process.env.BENCH_VERBOSE) {
    half.answerable.forEach((q, i) => {
      if (!a[i].now) console.log(`    lost: ${q}`);
    });
    half.unanswerable.forEach((q, i) => {
      if (u[i].now) console.log(`    let through: ${q}`);
    });
  }
}
rmSync(dir, { recursive: true, force: true });
