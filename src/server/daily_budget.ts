/**
 * One budget of questions per UTC day for the whole deployment, so that what the key spends in
 * a day has a ceiling whatever the number of clients. On Node the count lives in the process
 * (one machine); on Workers in one Durable Object that every isolate asks.
 */

/** Whether one more question fits today, or how long until the next day starts. */
export type BudgetDecision =
  | { readonly allowed: true }
  | {
      readonly allowed: false /** Whole seconds until midnight UTC. */;
      readonly retryAfterSeconds: number;
    };

/** Counts the day's questions; each `take` is one question relayed. */
export interface DailyBudget {
  take(): BudgetDecision | Promise<BudgetDecision>;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The UTC day of `now` as "YYYY-MM-DD", which sorts as the days do. */
export function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Whole seconds from `now` to the next midnight UTC, at least 1. */
export function secondsToUtcMidnight(now: number): number {
  const midnight = (Math.floor(now / dayMs) + 1) * dayMs;
  return Math.max(1, Math.ceil((midnight - now) / 1000));
}

/** A day and its count so far. */
interface DayTally {
  readonly day: string;
  readonly count: number;
}

/**
 * The tally after one more question on `day`, or undefined when `limit` is reached. A day
 * before the tally's (a clock a little behind) counts against the tally's day.
 */
function counted(tally: DayTally | undefined, day: string, limit: number): DayTally | undefined {
  const current = tally && tally.day >= day ? tally : { day, count: 0 };
  return current.count < limit ? { day: current.day, count: current.count + 1 } : undefined;
}

function decision(allowed: boolean, now: number): BudgetDecision {
  return allowed
    ? { allowed: true }
    : { allowed: false, retryAfterSeconds: secondsToUtcMidnight(now) };
}

/** The day's count in this process. */
export class DayCount implements DailyBudget {
  #tally: DayTally | undefined;
  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(): BudgetDecision {
    const now = this.now();
    const next = counted(this.#tally, utcDay(now), this.limit);
    if (next) this.#tally = next;
    return decision(next !== undefined, now);
  }
}

/** The part of a Durable Object namespace binding the budget uses. */
export interface BudgetNamespace {
  idFromName(name: string): unknown;
  get(id: never): { fetch(request: Request): Promise<Response> };
}

/** The one object of the namespace that holds the deployment's count. */
const objectName = 'deployment';

/** The day's count in the Durable Object of `namespace`, shared by every isolate. */
export function sharedDayCount(
  namespace: BudgetNamespace,
  limit: number,
  now: () => number = Date.now,
): DailyBudget {
  return {
    async take() {
      const at = now();
      const object = namespace.get(namespace.idFromName(objectName) as never);
      const address = new URL('https://daily-questions/take');
      address.searchParams.set('day', utcDay(at));
      address.searchParams.set('limit', String(limit));
      const answer = await object.fetch(new Request(address, { method: 'POST' }));
      if (!answer.ok) throw new Error(`The daily count answered ${answer.status}.`);
      const { allowed } = (await answer.json()) as { allowed: boolean };
      return decision(allowed, at);
    },
  };
}

/** The storage of a Durable Object, as far as the count needs it. */
interface TallyStorage {
  get(key: string): Promise<unknown>;
  put(key: string, value: DayTally): Promise<void>;
}

/**
 * The Durable Object class (exported by the Worker, bound as DAILY_QUESTIONS). Its storage
 * keeps the tally across restarts of the object; the runtime delivers no other request while a
 * storage call is on its way, so reading and writing the tally is one step.
 */
export class DailyQuestions {
  #tally: DayTally | undefined;
  readonly #storage: TallyStorage;

  constructor(state: { storage: TallyStorage }) {
    this.#storage = state.storage;
  }

  async fetch(request: Request): Promise<Response> {
    const query = new URL(request.url).searchParams;
    const day = query.get('day') ?? '';
    const limit = Number(query.get('limit'));
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !(limit >= 1)) {
      return new Response('A day and a limit, please.\n', { status: 400 });
    }
    this.#tally ??= (await this.#storage.get('tally')) as DayTally | undefined;
    const next = counted(this.#tally, day, limit);
    if (next) {
      this.#tally = next;
      await this.#storage.put('tally', next);
    }
    return Response.json({ allowed: next !== undefined });
  }
}
