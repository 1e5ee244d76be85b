import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { backDispatcher } from './backDispatcher';
import { bindSystemBack } from './systemBack';

let bound = false;

/** Binds the toolkit to the platform: the system back action goes to the app's roots. */
export function ensureToolkitBound(): void {
  if (bound) return;
  bound = true;
  bindSystemBack(backDispatcher);
}

/** Shows a component as the root of the app's window. */
export function runApp(root: ComponentType): void {
  registerRootComponent(root);
}
