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
 * A failure no retry can mend: `setup` when the deployment itself is wrong (no key, a key the
 * service refuses or that may not use the model, a model nobody offers), `spent` when today's
 * questions are used up.
 */
export type LastingFault = 'setup' | 'spent';

/** Status and, where the status alone says too little, the reason of each lasting fault. */
const lastingFaults: readonly (readonly [
  status: number,
  reason: string | undefined,
  LastingFault,
])[] = [
  [400, 'API_KEY_INVALID', 'setup'],
  [401, undefined, 'setup'],
  [403, undefined, 'setup'],
  [404, undefined, 'setup'],
  [503, relayReasons.noKey, 'setup'],
  [503, relayReasons.dailyQuestionsSpent, 'spent'],
];

/** The lasting fault a refusal with `status` and `reason` tells of; undefined when a retry may help. */
export function faultOf(status: number, reason: string | undefined): LastingFault | undefined {
  return lastingFaults.find(
    ([faultStatus, faultReason]) =>
      faultStatus === status && (faultReason === undefined || faultReason === reason),
  )?.[2];
}
