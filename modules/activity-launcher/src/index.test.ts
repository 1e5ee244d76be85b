/*
 * Tests the wrapper between `startActivity` and the native module, with `expo` mocked so that each
 * lookup yields a controllable native function. Most cases use the wrapper imported at the top,
 * which keeps its looked-up module from test to test. The cases about the lookup itself load a
 * fresh copy instead, because one that has already looked up would not do so again.
 */
import { requireNativeModule } from 'expo';

import { startActivity } from './index';

jest.mock('expo', () => ({ requireNativeModule: jest.fn() }));

const nativeStart = jest.fn<Promise<boolean>, [string, string | null, number, string | null]>();

beforeEach(() => {
  // The reset drops earlier calls as well as answers; the argument test compares the whole list of
  // calls.
  nativeStart.mockReset().mockResolvedValue(true);
  // The imported wrapper keeps the first object it gets, but each of these objects holds the same
  // `nativeStart`, so later resets still reach it.
  jest.mocked(requireNativeModule).mockReturnValue({ startActivity: nativeStart });
});

// A fresh copy of the wrapper, with nothing looked up yet.
function freshWrapper(lookUp: () => unknown) {
  let wrapper: typeof import('./index') | undefined;
  jest.isolateModules(() => {
    // The isolated registry makes its own `expo` mock, so the lookup must be set on that instance,
    // not on the one imported above.
    const expo = jest.requireMock<typeof import('expo')>('expo');
    jest.mocked(expo.requireNativeModule).mockImplementation(lookUp);
    wrapper = jest.requireActual<typeof import('./index')>('./index');
  });
  return wrapper!;
}

describe('startActivity', () => {
  it.each([
    [
      {
        action: 'android.intent.action.VIEW',
        data: 'https://h.test/x?file=a%2Fb',
        flags: 0x10000000,
        packageName: 'com.google.ar.core',
      },
      [
        'android.intent.action.VIEW',
        'https://h.test/x?file=a%2Fb',
        0x10000000,
        'com.google.ar.core',
      ],
    ],
    [{ action: 'android.intent.action.MAIN' }, ['android.intent.action.MAIN', null, 0, null]],
  ])('passes %j to the native module as positional arguments', async (intent, args) => {
    // Differs from the default of true, which shows that the native answer is passed on.
    nativeStart.mockResolvedValue(false);
    await expect(startActivity(intent)).resolves.toBe(false);
    expect(nativeStart.mock.calls).toEqual([args]);
  });

  it.each(['No Activity found to handle Intent', 'no activity in the foreground'])(
    'rejects with the native message %j',
    async (message) => {
      nativeStart.mockRejectedValue(
        Object.assign(new Error(message), { code: 'ERR_ACTIVITY_LAUNCH' }),
      );
      await expect(startActivity({ action: 'a' })).rejects.toThrow(message);
    },
  );

  it('looks the native module up on first use only, not on import', async () => {
    const lookUp = jest.fn(() => ({ startActivity: nativeStart }));
    const { startActivity: launch } = freshWrapper(lookUp);
    expect(lookUp).not.toHaveBeenCalled();
    await launch({ action: 'a' });
    await launch({ action: 'b' });
    // Two launches, one lookup: the second uses the kept module.
    expect(lookUp.mock.calls).toEqual([['ActivityLauncher']]);
  });

  // The lookup runs inside an async function, so its exception reaches the caller as a rejection.
  it('rejects rather than throwing when the native module is missing', async () => {
    const { startActivity: launch } = freshWrapper(() => {
      throw new Error("Cannot find native module 'ActivityLauncher'");
    });
    await expect(launch({ action: 'a' })).rejects.toThrow(
      "Cannot find native module 'ActivityLauncher'",
    );
  });
});
