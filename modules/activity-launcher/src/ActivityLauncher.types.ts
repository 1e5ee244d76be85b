/** An explicit Android intent: no categories, MIME type, component or extras. */
export type ActivityIntent = {
  action: string;
  /** Becomes the intent's data URI. */
  data?: string;
  /** Intent flags, e.g. 0x10000000 for FLAG_ACTIVITY_NEW_TASK. */
  flags?: number;
  /** Restricts the intent to one app. */
  packageName?: string;
};

/**
 * Resolves true once the platform has started an activity for the intent; rejects with the
 * platform's message when it cannot (no app takes the intent, a security refusal), and with
 * "no activity in the foreground" when the app has none to start it from.
 */
export type StartActivity = (intent: ActivityIntent) => Promise<boolean>;
