/*
 * Checks the rules that turn configurations and statuses into what the settings panel shows, and
 * the form back into the record it sends. The cases call the functions directly with plain values,
 * so no page and no main side are needed. Most are tables of input and exact Korean text, which
 * means a changed wording has to be changed here too. One round trip matters most: fieldsOf fills
 * the form without keys, and formObject then leaves blank keys out, so stored ones survive a save.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadToast,
  type FormFields,
  fieldsOf,
  formObject,
  hasContent,
  keyPlaceholder,
  type ModelInfo,
  modeBlocks,
  modelView,
  type PublicConfig,
  providerFields,
  removeToast,
  rerankNote,
  saveToast,
  sizeText,
  unitStateText,
  wikiNote,
  wikiStateText,
} from './rules';

/**
 * Binary units: the texts say MB and GB but count in steps of 1024.
 */
const MIB = 1048576;
const GIB = 1073741824;

// Sizes from 1 GiB up are in GB with at most two decimals and no trailing zeros: 1363939616 /
// 1073741824 is about 1.2703, so '1.27GB'. Smaller ones are whole MB. The unit is picked before
// rounding, which is why one byte under 1 GiB reads '1024MB' and not '1GB'. A missing size counts
// as 0.
describe('sizes', () => {
  it.each([
    [1.5 * GIB, '1.5GB'],
    [GIB, '1GB'],
    [1363939616, '1.27GB'],
    [600 * MIB, '600MB'],
    [900 * MIB, '900MB'],
    [GIB - 1, '1024MB'],
    [0, '0MB'],
    [undefined, '0MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('model blocks', () => {
  // 812438720 / 1048576 is about 774.8, hence '775MB' in the texts. The downloading case holds
  // 406219361 bytes, one more than half, so rounding the share up would give 51 instead of 50.
  const total = 812438720;
  // Each row names only the fields it cares about. A total of 0 must give 0 per cent instead of a
  // division by zero. With status 'absent', the byte count decides between resuming a partial file
  // and nothing received yet. For the embedding model, waiting documents come before the indexed
  // count: 4 indexed and 3 waiting reads as 3 left.
  it.each<[string, ModelInfo, 'builtin' | 'embed', Partial<ReturnType<typeof modelView>>]>([
    [
      'downloading: cancel and the bar only, the share rounded down',
      { status: 'downloading', bytes: 406219361, total },
      'builtin',
      { download: false, cancel: true, remove: false, bar: true, pct: 50, state: '50% · 387MB / 775MB' },
    ],
    [
      'downloading with no total: 0 per cent and an empty bar',
      { status: 'downloading', bytes: 5 * MIB, total: 0 },
      'builtin',
      { bar: true, pct: 0, state: '0% · 5MB / 0MB' },
    ],
    [
      'ready: remove only',
      { status: 'ready', bytes: total, total },
      'builtin',
      { download: false, cancel: false, remove: true, bar: false, state: '사용 준비됨 · 775MB' },
    ],
    [
      'error with its text',
      { status: 'error', error: '모델 파일 크기가 맞지 않습니다. 다시 받아주세요.', total },
      'builtin',
      { download: true, remove: false, state: '모델 파일 크기가 맞지 않습니다. 다시 받아주세요.' },
    ],
    ['error without text', { status: 'error', total }, 'builtin', { state: '오류' }],
    [
      'a partial file resumes',
      { status: 'absent', bytes: 300 * MIB, total },
      'builtin',
      { download: true, state: '받다 만 파일 있음 (300MB) — 이어받습니다' },
    ],
    ['nothing yet', { status: 'absent', bytes: 0, total }, 'builtin', { state: '아직 받지 않음 · 약 775MB' }],
    [
      'embedding ready while 3 documents wait',
      { status: 'ready', total: 600 * MIB, docs: 4, indexing: 3 },
      'embed',
      { remove: true, state: '문서 색인 중… 3개 남음' },
    ],
    ['embedding ready', { status: 'ready', total: 600 * MIB, docs: 7 }, 'embed', { state: '켜짐 · 문서 7개 색인됨' }],
    [
      'embedding ready without a count',
      { status: 'ready', total: 600 * MIB },
      'embed',
      { state: '켜짐 · 문서 0개 색인됨' },
    ],
    ['embedding off', { status: 'absent', total: 600 * MIB }, 'embed', { state: '꺼짐 · 켜면 약 600MB 다운로드' }],
    [
      'embedding partial',
      { status: 'absent', bytes: 2 * MIB, total: 600 * MIB },
      'embed',
      { state: '받다 만 파일 있음 (2MB) — 이어받습니다' },
    ],
  ])('%s', (_name, info, kind, expected) => {
    // toMatchObject ignores fields the row leaves out, so a new field in the view does not break
    // these cases.
    expect(modelView(info, kind)).toMatchObject(expected);
  });

  // A blank or missing label falls back to a name that depends on the kind, and a missing total is
  // written as 0MB rather than failing.
  it.each<[ModelInfo, 'builtin' | 'embed', string, string]>([
    [
      { label: 'EXAONE 4.0 1.2B Q4', total: 1.5 * GIB },
      'builtin',
      'EXAONE 4.0 1.2B Q4',
      '약 1.5GB · 최초 1회만 다운로드',
    ],
    [{ label: '', total: 0 }, 'builtin', '내장 모델', '약 0MB · 최초 1회만 다운로드'],
    [{}, 'embed', 'BGE-M3', '약 0MB · 최초 1회만 다운로드'],
  ])('labels %j as %s', (info, kind, label, line) => {
    expect(modelView(info, kind)).toMatchObject({ label, line });
  });

  // This is the guard at the top of drawBuiltin and drawEmbed. An empty object and a bare string
  // are refused, so such an answer cannot wipe the last drawn status.
  it.each([
    [null, false],
    [{}, false],
    ['ready', false],
    [{ status: 'ready' }, true],
  ])('information %j is drawn: %s', (info, drawn) => {
    expect(hasContent(info)).toBe(drawn);
  });

  // With no unit known yet the text is empty, so the panel's line stays blank instead of claiming
  // a CPU or GPU.
  it.each([
    ['gpu', 'GPU 가속 중'],
    ['cpu', 'CPU로 동작 중'],
    [null, ''],
    [undefined, ''],
  ])('processing unit %s reads %j', (backend, text) => {
    expect(unitStateText(backend)).toBe(text);
  });
});

// Missing counts read as 0, even when pages itself is absent. A running job hides the queue: with
// 4 waiting and a digest under way, only the in-progress text appears. An error is cut to 60
// characters, as the 80-character sample shows.
describe('knowledge-page state line', () => {
  it.each([
    [{ pages: { t0: 3, t1: 1, t2: 0 }, running: '', queue: 0 }, '카드 3 · 요지 1 · 주제 0'],
    [
      { pages: { t0: 3, t1: 1, t2: 0 }, running: '', queue: 2 },
      '카드 3 · 요지 1 · 주제 0 · 대기 2개 (쉬는 시간에 진행)',
    ],
    [{ pages: { t0: 1 }, running: 'digest', queue: 4 }, '카드 1 · 요지 0 · 주제 0 · 만드는 중…'],
    [{}, '카드 0 · 요지 0 · 주제 0'],
    [
      { pages: { t0: 0, t1: 0, t2: 0 }, lastError: 'ㄱ'.repeat(80) },
      `카드 0 · 요지 0 · 주제 0 · 오류: ${'ㄱ'.repeat(60)}`,
    ],
  ])('%j → %s', (status, text) => {
    expect(wikiStateText(status)).toBe(text);
  });
});

describe('mode blocks and privacy notes', () => {
  // At most one block shows per mode, and 'off' shows none. The sending warning goes with external
  // mode alone.
  it.each([
    ['off', { builtin: false, local: false, external: false, warning: false }],
    ['builtin', { builtin: true, local: false, external: false, warning: false }],
    ['local', { builtin: false, local: true, external: false, warning: false }],
    ['external', { builtin: false, local: false, external: true, warning: true }],
  ])('mode %s shows %j', (mode, blocks) => {
    expect(modeBlocks(mode)).toEqual(blocks);
  });

  // The reranking note: both boxes ticked, and a mode that otherwise keeps everything local.
  it.each([
    ['builtin', true, true, true],
    ['local', true, true, true],
    ['external', true, true, false],
    ['off', true, true, false],
    ['local', true, false, false],
    ['local', false, true, false],
  ])('reranking note in %s with use=%s always=%s: %s', (mode, enabled, always, shown) => {
    // True means the note is shown; the panel negates it for hidden. External mode needs no note
    // because its own warning is already up, and either box left unticked keeps the note away.
    expect(rerankNote(mode, enabled, always)).toBe(shown);
  });

  // Unlike the reranking note, this one belongs to external mode: the ticked box raises nothing
  // while the mode is local or builtin.
  it.each([
    ['external', true, true],
    ['external', false, false],
    ['local', true, false],
    ['builtin', true, false],
  ])('knowledge-page note in %s with outside pages=%s: %s', (mode, allow, shown) => {
    expect(wikiNote(mode, allow)).toBe(shown);
  });
});

describe('provider and key fields', () => {
  // Only 'custom' shows the address field. 'toString' stands for an unknown provider whose name
  // every plain object inherits: a careless table lookup would find a function there, while the
  // expected result is the general placeholder.
  it.each([
    ['openai', false, '모델 (기본: gpt-4o-mini, 바꾸려면 입력)'],
    ['gemini', false, '모델 (기본: gemini-2.5-flash, 바꾸려면 입력)'],
    ['claude', false, '모델 (기본: claude-3-5-haiku-latest, 바꾸려면 입력)'],
    ['custom', true, '모델 (기본: 모델명, 바꾸려면 입력)'],
    ['toString', false, '모델 (기본: 모델명, 바꾸려면 입력)'],
  ])('%s: custom address %s, placeholder %s', (provider, customUrl, modelPlaceholder) => {
    expect(providerFields(provider)).toEqual({ customUrl, modelPlaceholder });
  });

  // An entry in unreadableKeys outweighs hasKey, so the user is asked for the key again. The two
  // keys are judged separately: a stored provider key does not make the reranking field read as
  // saved.
  it.each([
    [{ hasKey: true }, 'provider', '••• 저장됨 (변경 시에만 입력)'],
    [{ hasKey: false }, 'provider', 'API 키 (기기에 암호화 저장)'],
    [{ hasKey: true, unreadableKeys: ['apiKey'] }, 'provider', 'API 키 (기기에 암호화 저장)'],
    [{ jev: { hasKey: true } }, 'jev', '••• 저장됨 (변경 시에만 입력)'],
    [{ hasKey: true }, 'jev', 'TypeSafe API 키 (기기에 암호화 저장)'],
    [{ jev: { hasKey: true }, unreadableKeys: ['jevKey'] }, 'jev', 'TypeSafe API 키 (기기에 암호화 저장)'],
  ] as [PublicConfig, 'provider' | 'jev', string][])('%j %s → %s', (cfg, kind, text) => {
    expect(keyPlaceholder(cfg, kind)).toBe(text);
  });
});

describe('the saved record', () => {
  // Starts from the defaults of an empty configuration, so fields not listed here still have valid
  // values. The padding around the texts is deliberate and lets the next case show the trimming.
  const typed: FormFields = {
    ...fieldsOf({}),
    mode: 'external',
    localUrl: '  http://127.0.0.1:11434 ',
    localModel: ' qwen ',
    localContext: ' 8192 ',
    provider: 'custom',
    externalUrl: ' http://127.0.0.1:9/v1 ',
    externalModel: ' m ',
    builtinModelId: 'exaone-4.0-1.2b-q4_k_m',
    builtinThreads: '4',
    jevEnabled: true,
    jevModel: ' j ',
    jevBaseUrl: ' ',
    digest: 'on',
    topics: true,
  };

  // toEqual compares the whole record, so a field that is dropped or added fails here. Reranking
  // and knowledge-page settings are grouped under jev and wiki while both keys stay at the top
  // level. The typed ' 8192 ' arrives as a number, and an address of one space arrives empty.
  it('trims the texts and sends every field the panel owns', () => {
    expect(formObject({ ...typed, apiKey: ' sk-1 ', jevKey: 'jk' })).toEqual({
      mode: 'external',
      localUrl: 'http://127.0.0.1:11434',
      localModel: 'qwen',
      localProtocol: 'auto',
      localContext: 8192,
      provider: 'custom',
      externalUrl: 'http://127.0.0.1:9/v1',
      externalModel: 'm',
      builtinGpu: 'auto',
      builtinModelId: 'exaone-4.0-1.2b-q4_k_m',
      builtinThreads: 4,
      jev: { enabled: true, alwaysOn: false, model: 'j', baseUrl: '' },
      wiki: { digest: 'on', topics: true, allowExternal: false },
      apiKey: 'sk-1',
      jevKey: 'jk',
    });
  });

  // The properties must be absent, not empty. This is what lets the panel clear both key fields
  // after a save and save again without touching the stored keys.
  it.each([
    ['', ''],
    ['   ', '  '],
  ])('keeps the stored keys when the key fields hold %j and %j', (apiKey, jevKey) => {
    const out = formObject({ ...typed, apiKey, jevKey });
    expect(out).not.toHaveProperty('apiKey');
    expect(out).not.toHaveProperty('jevKey');
  });

  // Only whole positive numbers pass. '2.5' becomes 0 rather than 2 or 3, and a negative or
  // unreadable entry falls back the same way. One value goes into both number fields, so they are
  // held to the same rule.
  it.each([
    ['', 0],
    ['abc', 0],
    ['-2', 0],
    ['2.5', 0],
    ['12', 12],
  ])('a number field holding %j is sent as %s (0 = the default)', (value, sent) => {
    expect(formObject({ ...typed, localContext: value, builtinThreads: value })).toMatchObject({
      localContext: sent,
      builtinThreads: sent,
    });
  });

  // An unset number becomes an empty field, which lets the placeholder for the default show. In
  // the second half hasKey is true for both keys, yet the key fields stay empty, while 4096 comes
  // back as the text '4096'.
  it('fills the defaults from a configuration that says nothing, and never a key', () => {
    expect(fieldsOf({})).toMatchObject({
      mode: 'off',
      provider: 'openai',
      localProtocol: 'auto',
      builtinGpu: 'auto',
      digest: 'auto',
      apiKey: '',
      jevKey: '',
      localContext: '',
      builtinThreads: '',
    });
    expect(fieldsOf({ hasKey: true, jev: { hasKey: true, enabled: true }, localContext: 4096 })).toMatchObject({
      apiKey: '',
      jevKey: '',
      jevEnabled: true,
      localContext: '4096',
    });
  });
});

describe('toasts', () => {
  // The reminder needs both conditions: builtin mode and a model that is not ready. In local mode
  // an absent built-in model does not matter.
  it.each([
    [{ mode: 'builtin', builtin: { status: 'absent' } }, '내장 AI를 쓰려면 모델을 먼저 받아주세요'],
    [{ mode: 'builtin', builtin: { status: 'downloading' } }, '내장 AI를 쓰려면 모델을 먼저 받아주세요'],
    [{ mode: 'builtin', builtin: { status: 'ready' } }, 'AI 설정 저장됨'],
    [{ mode: 'local', builtin: { status: 'absent' } }, 'AI 설정 저장됨'],
  ])('saving %j toasts %s', (cfg, text) => {
    expect(saveToast(cfg)).toBe(text);
  });

  // A cancelled download gets the resume hint for both kinds. The failure prefix must not double:
  // an error already starting with it stays as it is for builtin, and for embed the prefix is
  // swapped for the longer one. errorDetail goes on a second line. Success and null give empty
  // text, on which the panel shows no toast.
  it.each([
    [{ ok: false, cancelled: true }, 'builtin', '다운로드를 멈췄어요. 다시 누르면 이어받습니다'],
    [{ ok: false, cancelled: true }, 'embed', '다운로드를 멈췄어요. 다시 누르면 이어받습니다'],
    [{ ok: false, error: '다운로드 실패 404' }, 'builtin', '모델 다운로드 실패: 다운로드 실패 404'],
    [{ ok: false, error: '다운로드 실패 404' }, 'embed', '의미 검색 모델 다운로드 실패: 다운로드 실패 404'],
    [{ ok: false, error: '모델 다운로드 실패: 다운로드 실패 503' }, 'builtin', '모델 다운로드 실패: 다운로드 실패 503'],
    [
      { ok: false, error: '모델 다운로드 실패: 다운로드 실패 503' },
      'embed',
      '의미 검색 모델 다운로드 실패: 다운로드 실패 503',
    ],
    [
      { ok: false, error: '모델 다운로드 실패: 연결이 끊겼어요. 다시 받아 주세요', errorDetail: 'fetch failed' },
      'builtin',
      '모델 다운로드 실패: 연결이 끊겼어요. 다시 받아 주세요\n자세한 내용: fetch failed',
    ],
    [{ ok: true }, 'builtin', ''],
    [null, 'builtin', ''],
  ] as const)('download result %j (%s) toasts %j', (r, kind, text) => {
    expect(downloadToast(r, kind)).toBe(text);
  });

  // Success is worded by kind, since removing the embedding model also turns semantic search off.
  // A refusal shows its own text, or '삭제 실패' when it has none, and null stays silent.
  it.each([
    [{ ok: true }, 'builtin', '모델을 삭제했어요'],
    [{ ok: true }, 'embed', '의미 검색을 껐어요'],
    [{ ok: false, error: '다운로드 중에는 지울 수 없어요' }, 'embed', '다운로드 중에는 지울 수 없어요'],
    [{ ok: false }, 'builtin', '삭제 실패'],
    [null, 'builtin', ''],
  ] as const)('removal result %j (%s) toasts %j', (r, kind, text) => {
    expect(removeToast(r, kind)).toBe(text);
  });
});
