import { registerRootComponent } from 'expo';
import { createElement, type ComponentType } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { backDispatcher } from './backDispatcher';
import { bindSystemBack } from './systemBack';

let bound = false;

/** Binds the toolkit to the platform: the system back action goes to the app's roots. */
export function ensureToolkitBound(): void {
  if (bound) return;
  bound = true;
  bindSystemBack(backDispatcher);
}

/** Shows a component as the root of the app's window, which tells the screens its insets. */
export function runApp(root: ComponentType): void {
  registerRootComponent(function WindowRoot() {
    return createElement(
      SafeAreaProvider,
      { initialMetrics: initialWindowMetrics },
      createElement(root),
    );
  });
}
