// Jest stand-in for the launcher:
//   jest.mock('activity-launcher', () => jest.requireActual('activity-launcher/mock'));
//   import { launcherMock } from 'activity-launcher/mock';
import type { ActivityIntent, StartActivity } from './src/ActivityLauncher.types';

export type { ActivityIntent, StartActivity } from './src/ActivityLauncher.types';

type Outcome = { answer: boolean } | { failure: unknown };

type Held = {
  answer(started: boolean): void;
  fail(failure: unknown): void;
};

let nextOutcome: Outcome = { answer: true };
let heldOutcomes: Promise<Outcome>[] = [];

function settle(outcome: Outcome): Promise<boolean> {
  return 'failure' in outcome ? Promise.reject(outcome.failure) : Promise.resolve(outcome.answer);
}

export const startActivity = jest.fn<ReturnType<StartActivity>, Parameters<StartActivity>>(() => {
  const held = heldOutcomes.shift();
  return held ? held.then(settle) : settle(nextOutcome);
});

export const launcherMock = {
  /** The intents passed to startActivity, oldest first. */
  get intents(): ActivityIntent[] {
    return startActivity.mock.calls.map(([intent]) => intent);
  },
  /** Every following call resolves with `started` (true by default). */
  answer(started: boolean): void {
    nextOutcome = { answer: started };
  },
  /** Every following call rejects with `failure`. */
  fail(failure: unknown): void {
    nextOutcome = { failure };
  },
  /** Keeps the next call not yet held pending until the returned handle settles it. */
  hold(): Held {
    let release: (outcome: Outcome) => void = () => {};
    heldOutcomes.push(new Promise<Outcome>((resolve) => (release = resolve)));
    return {
      answer: (started) => release({ answer: started }),
      fail: (failure) => release({ failure }),
    };
  },
  /** Back to answering true, with no recorded calls and nothing held. */
  reset(): void {
    nextOutcome = { answer: true };
    heldOutcomes = [];
    startActivity.mockClear();
  },
};
