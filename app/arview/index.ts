export { ArView } from './ArView';
export type { ArController, ArNode, ArViewProps } from './ArView.types';
