/*
 * Checks which refusals count as lasting faults, first through faultOf directly, then through the
 * fault that serviceFailureOf attaches to an error element.
 */
import { describe, expect, it } from 'vitest';
import { faultOf } from './failure_kind.ts';
import { serviceFailureOf } from './service_failure.ts';

describe('faultOf', () => {
  // A 400 or 503 needs a listed reason as well, while 401, 403 and 404 match whatever the reason;
  // 500 with API_KEY_INVALID stays undefined because no row has that status.
  it.each<[number, string | undefined, 'setup' | 'spent' | undefined]>([
    [400, 'API_KEY_INVALID', 'setup'],
    [400, undefined, undefined],
    [400, 'API_KEY_EXPIRED', undefined],
    [401, undefined, 'setup'],
    [403, 'PERMISSION_DENIED', 'setup'],
    [404, undefined, 'setup'],
    [404, 'RELAY_MODEL_NOT_OFFERED', 'setup'],
    [503, 'RELAY_NO_KEY', 'setup'],
    [503, 'DAILY_QUESTIONS_SPENT', 'spent'],
    [503, undefined, undefined],
    [500, 'API_KEY_INVALID', undefined],
    [429, undefined, undefined],
    [-1, undefined, undefined],
  ])('%i with reason %s → %s', (status, reason, fault) => {
    expect(faultOf(status, reason)).toBe(fault);
  });

  it("marks a failure the service reports inside its answer by the element's code", () => {
    const element = { error: { code: 403, message: 'No.', status: 'PERMISSION_DENIED' } };
    expect(serviceFailureOf(element)?.fault).toBe('setup');
    // Both 503 rows require a reason, so a bare 503 has no lasting fault.
    expect(serviceFailureOf({ error: { code: 503 } })?.fault).toBeUndefined();
  });
});
