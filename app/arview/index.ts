export { ArView } from './ArView';
export type {
  ArController,
  ArMaterial,
  ArNode,
  ArShape,
  ArViewProps,
  Vector3,
} from './ArView.types';
