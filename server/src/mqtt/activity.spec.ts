/*
 * Feeds the throttle made-up times and records what it reports, so the results depend on no clock
 * or timer. Each test gets a new throttle with the default interval of 60000 ms, and compares the
 * complete list of reports, order included.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY_WRITE_INTERVAL_MS, ActivityThrottle } from './activity';

const ANA = 'a0000000-0000-4000-8000-000000000001';
const BEN = 'b0000000-0000-4000-8000-000000000002';
/**
 * Only the distances from this start matter to the throttle.
 */
const T = 1_700_000_000_000;

describe('the activity throttle', () => {
  let reports: [string, number][];
  let throttle: ActivityThrottle;
  beforeEach(() => {
    reports = [];
    throttle = new ActivityThrottle((profileId, at) => reports.push([profileId, at]));
  });

  it('passes on the first activity at once and holds back the rest of the interval', () => {
    for (const offset of [0, 1_000, 20_000, 59_999]) throttle.note(ANA, T + offset);
    expect(reports).toEqual([[ANA, T]]);
  });

  // The limit is inclusive: a distance of 60000 passes, 59999 is held back.
  it.each([
    ['exactly one interval later', ACTIVITY_WRITE_INTERVAL_MS, true],
    ['one interval and more later', ACTIVITY_WRITE_INTERVAL_MS + 5_000, true],
    ['just inside the interval', ACTIVITY_WRITE_INTERVAL_MS - 1, false],
  ])('passes on the next activity %s: %s', (_, offset, passed) => {
    throttle.note(ANA, T);
    throttle.note(ANA, T + offset);
    expect(reports).toEqual(
      passed
        ? [
            [ANA, T],
            [ANA, T + offset],
          ]
        : [[ANA, T]],
    );
  });

  it('limits each profile on its own', () => {
    throttle.note(ANA, T);
    throttle.note(BEN, T + 10);
    // Measured against ANA's own report at T; BEN's report in between does not reset it.
    throttle.note(ANA, T + 20);
    expect(reports).toEqual([
      [ANA, T],
      [BEN, T + 10],
    ]);
  });

  it('flush passes on the latest activity held back, once', () => {
    throttle.note(ANA, T);
    throttle.note(ANA, T + 30_000);
    throttle.note(ANA, T + 40_000);
    throttle.note(BEN, T + 1);
    throttle.flush();
    // The first flush cleared what was held, so this one finds nothing. BEN had nothing held back
    // at all.
    throttle.flush();
    expect(reports).toEqual([
      [ANA, T],
      [BEN, T + 1],
      [ANA, T + 40_000],
    ]);
  });

  it('counts the interval again from a flushed activity', () => {
    throttle.note(ANA, T);
    throttle.note(ANA, T + 30_000);
    throttle.flush();
    // Only 30000 after the flushed activity, so it is held. The next, 60000 after it, passes and
    // replaces the entry, so T + 60000 is never reported.
    throttle.note(ANA, T + 60_000);
    throttle.note(ANA, T + 90_000);
    expect(reports).toEqual([
      [ANA, T],
      [ANA, T + 30_000],
      [ANA, T + 90_000],
    ]);
  });

  it('an ended session passes on what was held back and starts afresh', () => {
    throttle.note(ANA, T);
    throttle.note(ANA, T + 5_000);
    throttle.end(ANA);
    // The entry is already gone, so nothing is reported twice.
    throttle.end(ANA);
    // Passes although only 1000 ms have gone by, because the profile was forgotten.
    throttle.note(ANA, T + 6_000);
    expect(reports).toEqual([
      [ANA, T],
      [ANA, T + 5_000],
      [ANA, T + 6_000],
    ]);
  });

  it('a stopped throttle hands over what it held, then ignores everything', () => {
    throttle.note(ANA, T);
    throttle.note(ANA, T + 5_000);
    throttle.stop();
    throttle.note(BEN, T + 6_000);
    // Two intervals after the first report, this would pass if the throttle were still running.
    throttle.note(ANA, T + 120_000);
    throttle.end(ANA);
    throttle.flush();
    expect(reports).toEqual([
      [ANA, T],
      [ANA, T + 5_000],
    ]);
  });
});
