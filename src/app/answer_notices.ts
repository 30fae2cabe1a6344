import type { LastingFault } from '../assistant/failure_kind.ts';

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
} as const;
