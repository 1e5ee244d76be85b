// The phone's variant (the native module): browsers take index.web.ts, Node's tests mock.ts.
import { requireNativeModule } from 'expo';

import type { ActivityIntent, StartActivity } from './ActivityLauncher.types';

export type { ActivityIntent, StartActivity } from './ActivityLauncher.types';

type NativeActivityLauncher = {
  startActivity(
    action: string,
    data: string | null,
    flags: number,
    packageName: string | null,
  ): Promise<boolean>;
};

let nativeLauncher: NativeActivityLauncher | undefined;

// Looked up on first use, so importing this file never fails where the native module is absent.
function launcher(): NativeActivityLauncher {
  nativeLauncher ??= requireNativeModule<NativeActivityLauncher>('ActivityLauncher');
  return nativeLauncher;
}

export const startActivity: StartActivity = async (intent: ActivityIntent) =>
  launcher().startActivity(
    intent.action,
    intent.data ?? null,
    intent.flags ?? 0,
    intent.packageName ?? null,
  );
