import { ArUnsupported } from './ArUnsupported';
import type { ArViewProps } from './ArView.types';

/** Where ARCore is missing: a notice in place of the camera picture; it is never ready. */
export function ArView(_props: ArViewProps) {
  return <ArUnsupported />;
}
