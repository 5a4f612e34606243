import { hasHangul } from '../korean';

// What a user reads when an answer fails: what happened, in the system's words, and what to do
// next. The server's own words (mostly English, and possibly echoing what it was sent) never sit
// inside the sentence; they travel beside it as a detail that the screen may show apart.

/** Who answered, as the messages name it: "로컬 AI 서버(127.0.0.1:11434)", "OpenAI 서버". */
export interface ServerName {
  name: string;
}

/** Longest server detail kept beside a message. */
export const ERROR_DETAIL_MAX = 300;

export const answerMsg = {
  connect: (s: ServerName) => `${s.name}에 연결할 수 없어요. 서버가 켜져 있는지, AI 설정의 주소가 맞는지 확인하세요.`,
  firstByte: (s: ServerName, sec: number) =>
    `${s.name}에서 ${sec}초 동안 응답이 없어요. 서버가 켜져 있는지 확인하고 다시 질문해 주세요. 모델을 처음 불러오는 중이면 잠시 뒤에 다시 묻거나 AI 설정에서 대기 시간을 늘리세요.`,
  stall: (s: ServerName, sec: number) =>
    `${s.name}의 답변이 ${sec}초 동안 멈춰 중단했어요. 받은 부분까지만 보여 드려요. 다시 질문해 주세요.`,
  cut: (s: ServerName) => `${s.name}의 답변이 끝나지 않고 끊겼어요. 받은 부분까지만 보여 드려요. 다시 질문해 주세요.`,
  cutEmpty: (s: ServerName) => `${s.name}의 응답이 답변 없이 끊겼어요. 서버 상태를 확인하고 다시 질문해 주세요.`,
  serverError: (s: ServerName) =>
    `${s.name}가 답변 중에 오류를 알렸어요. 잠시 뒤 다시 질문하고, 계속되면 AI 설정의 모델 이름과 서버 상태를 확인해 주세요.`,
  html: (s: ServerName) =>
    `${s.name}에서 AI 답변 대신 웹 페이지가 왔어요. AI 설정의 주소가 AI 서버의 주소인지 확인하세요.`,
  unreadable: (s: ServerName) =>
    `${s.name}의 응답을 읽을 수 없어요(알 수 없는 형식). AI 설정의 주소와 서버 종류가 맞는지 확인하세요.`,
  /** A refused request, by what its status means for the user; the status itself stays in view. */
  status(s: ServerName, status: number, local: boolean): string {
    const n = s.name;
    if ((status === 401 || status === 403) && local)
      return `${n}가 인증을 요구해요(${status}). 서버의 인증 설정을 끄거나, 키가 필요한 서버라면 AI 설정의 외부 AI '직접 입력'에 주소와 키를 넣어 주세요.`;
    if (status === 401)
      return `${n}가 API 키를 받아들이지 않았어요(401). AI 설정에서 제공자와 API 키가 맞는지 확인하고 다시 저장한 뒤 질문해 주세요.`;
    if (status === 403)
      return `${n}가 이 요청을 허락하지 않았어요(403). API 키의 권한과 AI 설정의 모델 이름을 확인해 주세요.`;
    if (status === 404)
      return `${n}에서 요청한 모델이나 주소를 찾지 못했어요(404). AI 설정에서 모델 이름과 서버 주소·종류를 확인해 주세요.`;
    if (status === 429)
      return `${n}가 요청이 너무 많다고 알렸어요(429). 잠시 뒤 다시 질문하고, 계속되면 사용 한도를 확인해 주세요.`;
    if (status >= 500)
      return `${n}에 문제가 생겨 답하지 못했어요(${status}). 잠시 뒤 다시 질문하고, 계속되면 서버 상태를 확인해 주세요.`;
    return `${n}가 요청을 받아들이지 않았어요(${status}). AI 설정의 주소와 모델 이름을 확인하고 다시 질문해 주세요.`;
  },
};

export const MSG_ANSWER_FAILED = 'AI 답변을 만들지 못했어요. 잠시 뒤 다시 질문하고, 계속되면 AI 설정을 확인하세요.';

/** A failed question as the reply carries it: the sentence to show, and the cause when there is one. */
export interface AnswerFailure {
  error: string;
  errorDetail?: string;
}

const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : err == null ? '' : String(err);

/**
 * The reply for a failure. A message in the user's language is shown as it is, with the server's
 * words beside it when the error carries them (`detail`); any other message (a library's "fetch
 * failed", "terminated") becomes the detail of `fallback`, a sentence that says what to do.
 */
export function failureOf(err: unknown, fallback: string): AnswerFailure {
  const text = messageOf(err).trim();
  const carried = (err as { detail?: unknown } | null)?.detail;
  const detail = (hasHangul(text) ? (typeof carried === 'string' ? carried : '') : text)
    .trim()
    .slice(0, ERROR_DETAIL_MAX);
  const error = hasHangul(text) ? text : fallback;
  return detail ? { error, errorDetail: detail } : { error };
}

/** The reply for a failed question. */
export const answerFailure = (err: unknown): AnswerFailure => failureOf(err, MSG_ANSWER_FAILED);

/** The label of the cause where a message shows it apart. */
export const MSG_DETAIL = '자세한 내용: ';

/** A one-block text (a toast) with the cause on a line of its own below the sentence. */
export const withDetailLine = (text: string, detail?: string): string =>
  detail?.trim() ? `${text}\n${MSG_DETAIL}${detail.trim()}` : text;

/** An error told in the user's words that carries the cause (often the server's own words) beside it. */
export const withDetail = (message: string, detail: string): Error & { detail: string } =>
  Object.assign(new Error(message), { detail });
