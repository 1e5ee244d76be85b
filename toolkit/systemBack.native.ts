import { BackHandler } from 'react-native';

import type { BackDispatcher } from './backDispatcher';

/** Android's hardware back: one listener for the whole app; closes the app when no root pops. */
export function bindSystemBack(dispatcher: BackDispatcher): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    if (!dispatcher.handleBack()) BackHandler.exitApp();
    return true;
  });
  return () => subscription.remove();
}
