import { AssistantServiceError } from './assistant_service_error.ts';

/** The one-word reasons the relay gives for refusals of its own, in its error's "reason". */
export const relayReasons = {
  /** The relay has no service key to ask with. */
  noKey: 'RELAY_NO_KEY',
  /** The question names a model the relay does not relay. */
  modelNotOffered: 'RELAY_MODEL_NOT_OFFERED',
  /** The deployment has relayed every question it may today. */
  dailyQuestionsSpent: 'DAILY_QUESTIONS_SPENT',
} as const;

/**
 * What a failure leaves to do: `setup` when the deployment itself is wrong (no key, a key the
 * service refuses or that may not use the model, a model nobody offers), which no retry mends;
 * `spent` when today's questions are used up; `passing` for what a retry may mend.
 */
export type FailureKind = 'setup' | 'spent' | 'passing';

/** Status and, where the status alone says too little, the reason of each failure that is not passing. */
const lastingFailures: readonly (readonly [
  status: number,
  reason: string | undefined,
  FailureKind,
])[] = [
  [400, 'API_KEY_INVALID', 'setup'],
  [401, undefined, 'setup'],
  [403, undefined, 'setup'],
  [404, undefined, 'setup'],
  [503, relayReasons.noKey, 'setup'],
  [503, relayReasons.dailyQuestionsSpent, 'spent'],
];

/** The kind of a failure thrown by the client; anything that is not its error is passing. */
export function failureKindOf(error: unknown): FailureKind {
  if (!(error instanceof AssistantServiceError)) return 'passing';
  const row = lastingFailures.find(
    ([status, reason]) =>
      status === error.statusCode && (reason === undefined || reason === error.serviceReason),
  );
  return row?.[2] ?? 'passing';
}
