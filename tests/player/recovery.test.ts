/*
 * Checks the rules that pick the next step when playback fails. `ladder` lists the steps that a
 * state allows, `decideRecovery` picks one with its pause and time limit or gives up, and
 * `failureReason` names the cause shown for a failure. The tables patch one base state and compare
 * plain results, so no player or timer takes part. The walk near the end feeds decisions back into
 * the state until the budget is spent.
 */
import { describe, expect, it } from 'vitest';
import { decideRecovery, failureReason, ladder, RECOVERY_LIMITS, type RecoveryState } from '../../src/player/recovery';

/**
 * With two addresses, one other server and an hls.js instance, this state allows the full
 * four-step ladder. Rows override just the fields they are about, so a changed default here shifts
 * many expectations.
 */
const base: RecoveryState = {
  kind: 'live',
  cause: 'stall',
  elapsedMs: 0,
  round: 0,
  stepsInRound: 0,
  hasHlsInstance: true,
  urlCount: 2,
  altServerCount: 1,
  online: true,
  httpStatus: null,
};

describe('the recovery ladder', () => {
  it.each([
    { name: 'hls.js live stream with another address and server', s: {}, steps: ['restart_load', 'reload', 'next_url', 'next_server'] },
    { name: 'a media error is handed to the media recovery', s: { cause: 'media_error' as const }, steps: ['recover_media', 'reload', 'next_url', 'next_server'] },
    { name: 'later rounds begin with a clean load', s: { round: 1 }, steps: ['reload', 'next_url', 'next_server'] },
    { name: 'page element or native player: nothing to restart', s: { hasHlsInstance: false }, steps: ['reload', 'next_url', 'next_server'] },
    { name: 'a film has no other server', s: { kind: 'vod' as const, urlCount: 1 }, steps: ['restart_load', 'reload'] },
  ])('$name', ({ s, steps }) => {
    expect(ladder({ ...base, ...s })).toEqual(steps);
  });
});

describe('decideRecovery (state, error, elapsed → next step)', () => {
  // The clock counts as well as the steps taken: at 18,000 ms a live stream gives up, while a film
  // still reloads. The pauses pinned here are 1,000 ms before round 1 and 4,000 ms before round 3.
  it.each([
    { name: 'a stall starts by restarting the load at once', s: {}, expected: { action: 'restart_load', delayMs: 0, limitMs: RECOVERY_LIMITS.restartLoadMs, round: 0, stepIndex: 0 } },
    { name: 'then reloads the same address', s: { stepsInRound: 1, elapsedMs: 3_000 }, expected: { action: 'reload', delayMs: 0, limitMs: RECOVERY_LIMITS.reloadMs } },
    { name: 'then the next address', s: { stepsInRound: 2, elapsedMs: 9_000 }, expected: { action: 'next_url' } },
    { name: 'then another server of the line', s: { stepsInRound: 3, elapsedMs: 12_000 }, expected: { action: 'next_server' } },
    { name: 'a finished round starts the next after a pause', s: { stepsInRound: 4, elapsedMs: 5_000 }, expected: { action: 'reload', delayMs: 1_000, round: 1, stepIndex: 0 } },
    { name: 'the pause grows with the rounds', s: { round: 2, stepsInRound: 3, elapsedMs: 1_000 }, expected: { action: 'reload', delayMs: 4_000, round: 3 } },
    { name: 'a 404 keeps trying: the channel may come back', s: { httpStatus: 404, stepsInRound: 1, elapsedMs: 4_000 }, expected: { action: 'reload' } },
    { name: 'a refused line (401) gives up at once', s: { httpStatus: 401 }, expected: { action: 'give_up', reason: 'auth' } },
    { name: 'a refused line (403) gives up at once', s: { httpStatus: 403, elapsedMs: 9_000 }, expected: { action: 'give_up', reason: 'auth' } },
    { name: 'offline waits for the network, whatever the clock says', s: { online: false, elapsedMs: 60_000 }, expected: { action: 'wait_online' } },
    { name: 'a spent budget gives up, off the air after 404', s: { httpStatus: 404, elapsedMs: 18_000, stepsInRound: 1 }, expected: { action: 'give_up', reason: 'off_air' } },
    { name: 'a server that no longer answers is off the air', s: { httpStatus: 0, elapsedMs: 20_000 }, expected: { action: 'give_up', reason: 'off_air' } },
    { name: 'a decoder fault with a healthy address is a media failure', s: { cause: 'media_error' as const, httpStatus: 200, elapsedMs: 21_000 }, expected: { action: 'give_up', reason: 'media' } },
    { name: 'a film has a longer budget', s: { kind: 'vod' as const, urlCount: 1, altServerCount: 0, stepsInRound: 1, elapsedMs: 18_000 }, expected: { action: 'reload' } },
  ])('$name', ({ s, expected }) => {
    // A partial match, so a row names just the fields that matter to it.
    expect(decideRecovery({ ...base, ...s })).toMatchObject(expected);
  });

  it('walking the table with every step failing gives up within the budget and tries each step of a round once', () => {
    const taken: string[] = [];
    const s = { ...base };
    // The cap ends the walk even if `give_up` never comes; the list would then hold 50 steps and
    // fail the length check below.
    for (let guard = 0; guard < 50; guard++) {
      const d = decideRecovery(s);
      if (d.action === 'give_up') {
        expect(s.elapsedMs).toBeLessThanOrEqual(RECOVERY_LIMITS.liveBudgetMs);
        break;
      }
      taken.push(d.action);
      // Worst case: a step uses up its whole pause and limit before it fails.
      s.elapsedMs += d.delayMs + d.limitMs;
      s.round = d.round;
      // `stepIndex` counts from zero while `stepsInRound` counts steps taken, so index 0 becomes
      // 1.
      s.stepsInRound = d.stepIndex + 1;
    }
    expect(taken.slice(0, 4)).toEqual(['restart_load', 'reload', 'next_url', 'next_server']);
    expect(taken.length).toBeLessThan(10);
  });

  // Precedence of the causes: offline hides a 403, a 403 hides the stall, and a 502 hides the
  // media error.
  it('names the reason of a failure', () => {
    expect(failureReason({ online: false, httpStatus: 403, cause: 'stall' })).toBe('offline');
    expect(failureReason({ online: true, httpStatus: 403, cause: 'stall' })).toBe('auth');
    expect(failureReason({ online: true, httpStatus: null, cause: 'stall' })).toBe('off_air');
    expect(failureReason({ online: true, httpStatus: 502, cause: 'media_error' })).toBe('off_air');
  });
});
