// What to do when a stream that was playing stops: a pure table over the recovery's state, so that
// every road (page element, hls.js, native player) heals the same way and tests read it as data.
//
// A round walks the ladder from the cheapest step to the widest: restart loading on the same hls.js
// instance, reload the same address from a fresh playlist, the next address of the item, then the same
// channel on another server of the line. Rounds repeat with a growing pause until the budget is spent;
// a refused line (401/403) stops at once, because no retry can fix it.

export type PlaybackKind = 'live' | 'vod';

export const RECOVERY_LIMITS = Object.freeze({
  /** Media time standing still this long while it should play counts as a stall. */
  liveStallMs: 6_000,
  /** Films buffer more and may sit on a slow seek: a little more patience. */
  vodStallMs: 8_000,
  /** From the moment the picture froze (or the stream failed) until the failure is shown. */
  liveBudgetMs: 20_000,
  vodBudgetMs: 24_000,
  /** Time each step has to bring the picture back. */
  restartLoadMs: 3_000,
  reloadMs: 6_000,
  /** Pause before round 1, 2, 3…; the last value repeats. */
  backoffMs: [0, 1_000, 2_000, 4_000] as readonly number[],
});

export type RecoveryAction = 'restart_load' | 'recover_media' | 'reload' | 'next_url' | 'next_server' | 'wait_online' | 'give_up';

/** Why the stream stopped, as far as the player could tell. */
export type StallCause = 'stall' | 'network_error' | 'media_error';

/** The reason a failed recovery shows; `off_air` covers 404, 5xx and a server that does not answer. */
export type FailureReason = 'offline' | 'auth' | 'off_air' | 'media';

export interface RecoveryState {
  kind: PlaybackKind;
  cause: StallCause;
  /** Since the picture froze (a stall) or the stream failed (an error). */
  elapsedMs: number;
  /** Rounds already finished (0 during the first). */
  round: number;
  /** Steps already taken in this round. */
  stepsInRound: number;
  /** An hls.js instance feeds the element (restart_load and recover_media need it). */
  hasHlsInstance: boolean;
  /** Addresses of the item, and other servers of the line (live only). */
  urlCount: number;
  altServerCount: number;
  online: boolean;
  /** Last status a probe of the address answered: 0 for no answer, null when nobody asked. */
  httpStatus: number | null;
}

export interface RecoveryDecision {
  action: RecoveryAction;
  /** Pause before the step. */
  delayMs: number;
  /** Time the step has to bring the picture back. */
  limitMs: number;
  /** Set when the action is give_up. */
  reason?: FailureReason;
  /** Where the step sits: the executor records `round` and `stepIndex + 1` as the new state. */
  round: number;
  stepIndex: number;
  /** For the log line. */
  why: string;
}

export const isAuthStatus = (status: number | null): boolean => status === 401 || status === 403;

/** The ladder of one round, in order, for this state. */
export function ladder(s: Pick<RecoveryState, 'kind' | 'cause' | 'round' | 'hasHlsInstance' | 'urlCount' | 'altServerCount'>): RecoveryAction[] {
  const steps: RecoveryAction[] = [];
  // Restarting on the same instance only makes sense once: later rounds begin from a clean load.
  if (s.round === 0 && s.hasHlsInstance) steps.push(s.cause === 'media_error' ? 'recover_media' : 'restart_load');
  steps.push('reload');
  if (s.urlCount > 1) steps.push('next_url');
  if (s.kind === 'live' && s.altServerCount > 0) steps.push('next_server');
  return steps;
}

export function failureReason(s: Pick<RecoveryState, 'online' | 'httpStatus' | 'cause'>): FailureReason {
  if (!s.online) return 'offline';
  if (isAuthStatus(s.httpStatus)) return 'auth';
  if (s.cause === 'media_error' && (s.httpStatus === null || (s.httpStatus >= 200 && s.httpStatus < 300))) return 'media';
  return 'off_air';
}

export function budgetFor(kind: PlaybackKind): number {
  return kind === 'vod' ? RECOVERY_LIMITS.vodBudgetMs : RECOVERY_LIMITS.liveBudgetMs;
}

export function stallThresholdFor(kind: PlaybackKind): number {
  return kind === 'vod' ? RECOVERY_LIMITS.vodStallMs : RECOVERY_LIMITS.liveStallMs;
}

function backoff(round: number): number {
  const b = RECOVERY_LIMITS.backoffMs;
  return b[Math.min(round, b.length - 1)];
}

function limitOf(action: RecoveryAction): number {
  return action === 'restart_load' || action === 'recover_media' ? RECOVERY_LIMITS.restartLoadMs : RECOVERY_LIMITS.reloadMs;
}

/** The next step of a recovery. */
export function decideRecovery(s: RecoveryState): RecoveryDecision {
  const here = { round: s.round, stepIndex: s.stepsInRound };
  if (!s.online) return { action: 'wait_online', delayMs: 0, limitMs: 0, ...here, why: 'offline: waiting for the network' };
  if (isAuthStatus(s.httpStatus)) return { action: 'give_up', delayMs: 0, limitMs: 0, reason: 'auth', ...here, why: `refused with ${s.httpStatus}` };
  const steps = ladder(s);
  let round = s.round;
  let index = s.stepsInRound;
  if (index >= steps.length) {
    round += 1;
    index = 0;
  }
  const roundSteps = round === s.round ? steps : ladder({ ...s, round });
  const action = roundSteps[Math.min(index, roundSteps.length - 1)];
  const delayMs = index === 0 ? backoff(round) : 0;
  // A step gets what is left of the budget at most, and is not started with too little: the failure shows on time.
  const left = budgetFor(s.kind) - s.elapsedMs - delayMs;
  const limitMs = Math.min(limitOf(action), left);
  if (left < RECOVERY_LIMITS.restartLoadMs) {
    return { action: 'give_up', delayMs: 0, limitMs: 0, reason: failureReason(s), round, stepIndex: index, why: `budget spent after ${round} round(s)` };
  }
  return { action, delayMs, limitMs, round, stepIndex: index, why: `round ${round} step ${index}: ${s.cause}${s.httpStatus !== null ? ' status ' + s.httpStatus : ''}` };
}
