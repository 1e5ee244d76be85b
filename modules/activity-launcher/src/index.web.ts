import type { StartActivity } from './ActivityLauncher.types';

export type { ActivityIntent, StartActivity } from './ActivityLauncher.types';

export const startActivity: StartActivity = async () => {
  throw new Error('Android activities cannot be started on this platform');
};
