/** A figure's target and whether a run met it, printed the same way by every benchmark. */
export interface Target {
  /** `max`: the figure may be at most `limit`; `min`: at least `limit`. */
  readonly kind: 'max' | 'min';
  readonly limit: number;
  /** Printed after the limit, e.g. "ms", "kB", "×". */
  readonly unit?: string;
}

/** At most `limit`. */
export const atMost = (limit: number, unit?: string): Target =>
  unit === undefined ? { kind: 'max', limit } : { kind: 'max', limit, unit };

/** At least `limit`. */
export const atLeast = (limit: number, unit?: string): Target =>
  unit === undefined ? { kind: 'min', limit } : { kind: 'min', limit, unit };

/** Whether `value` meets `target`. */
export function meets(value: number, target: Target): boolean {
  return target.kind === 'max' ? value <= target.limit : value >= target.limit;
}

/** "(target ≤ 2 ms: met)" or "(target ≥ 0.8: MISSED)". */
export function verdict(value: number, target: Target): string {
  const sign = target.kind === 'max' ? '≤' : '≥';
  const unit = target.unit ? ` ${target.unit}` : '';
  return `(target ${sign} ${target.limit}${unit}: ${meets(value, target) ? 'met' : 'MISSED'})`;
}
