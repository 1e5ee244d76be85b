import { registerRootComponent } from 'expo';
import { createElement, StrictMode, type ComponentType } from 'react';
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

/**
 * Shows a component as the root of the app's window, which tells the screens its insets; in
 * development under StrictMode, which renders twice and replays effects so that a side effect in
 * render shows up at once.
 */
export function runApp(root: ComponentType): void {
  const WindowRoot = () =>
    createElement(SafeAreaProvider, { initialMetrics: initialWindowMetrics }, createElement(root));
  registerRootComponent(__DEV__ ? strict(WindowRoot) : WindowRoot);
}

function strict(root: ComponentType): ComponentType {
  const Strict = () => createElement(StrictMode, null, createElement(root));
  Strict.displayName = `Strict(${root.displayName ?? root.name})`;
  return Strict;
}
