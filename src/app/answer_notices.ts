import type { AssistantServiceError } from '../assistant/assistant_service_error.ts';
import type { LastingFault } from '../assistant/failure_kind.ts';

/** What the notice says of a failed answer, and whether asking again may mend it. */
export interface FailureNotice {
  readonly text: string;
  readonly retry: boolean;
}

/**
 * The client's failure, known by its name rather than its class, as a fake of it in a test is
 * known too. Undefined for any other error.
 */
function clientFailure(error: unknown): Partial<AssistantServiceError> | undefined {
  const failure = error as Partial<AssistantServiceError> | null | undefined;
  return failure?.name === 'AssistantServiceError' ? failure : undefined;
}

/**
 * What the notice tells of the failures only the client's answers bring (a refusal, a cut
 * answer, an empty one): they come with the client, after the first paint. None of it enters the
 * conversation.
 */
export const answerNotices = {
  /** The service refused for too many questions, and said how long to wait. */
  tooMany: (seconds: number) =>
    `Demasiadas preguntas seguidas. Inténtalo de nuevo en ${seconds} s.`,
  /** The same, without a word on the wait. */
  tooManyNoWait: 'Demasiadas preguntas seguidas. Inténtalo de nuevo más tarde.',
  /** The answer failed after some of its pieces had been shown. */
  incomplete: 'La respuesta quedó incompleta.',
  /** The answer ended without a single candidate: a blocked prompt, an empty answer. */
  noAnswer: 'No hubo respuesta a esta pregunta.',
  /** Failures that asking again cannot mend, whose notice then offers no retry. */
  lasting: {
    /** The deployment is set up wrong (key, model). */
    setup: 'Tolvani IA no está bien configurado. Avisa a quien lo mantiene.',
    /** The deployment has answered all the questions it may today. */
    spent: 'Tolvani IA ya respondió todas las preguntas que podía hoy. Vuelve mañana.',
  } satisfies Readonly<Record<LastingFault, string>>,
  /**
   * What the notice tells of a failed exchange that only the client's answers can tell: a
   * cut-off answer as incomplete; on a device with a network, a fault of the setup or a day's
   * questions used up (with no retry, which cannot mend them), or a refusal for too many
   * questions with its wait. Undefined leaves it to the page's own words for a failure.
   */
  failure(error: unknown, hadPieces: boolean, online: boolean): FailureNotice | undefined {
    if (hadPieces) return { text: answerNotices.incomplete, retry: true };
    if (!online) return undefined;
    const refused = clientFailure(error);
    if (refused?.fault) return { text: answerNotices.lasting[refused.fault], retry: false };
    if (refused?.statusCode !== 429) return undefined;
    const seconds = refused.retryAfterSeconds;
    const text =
      seconds === undefined ? answerNotices.tooManyNoWait : answerNotices.tooMany(seconds);
    return { text, retry: true };
  },
} as const;
