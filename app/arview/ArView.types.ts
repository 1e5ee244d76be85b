import type { Argb } from '../../toolkit';

/** A point or size in ARCore's world space, in metres: x right, y up, z towards the viewer. */
type Vector3 = readonly [x: number, y: number, z: number];

/** The one material of a shape. Properties left out keep the AR platform's defaults. */
export interface ArMaterial {
  color: Argb;
  /** 0 (dielectric) to 1 (metal). */
  metallic?: number;
  /** Strength of the specular reflection of a non-metal, 0 to 1. */
  reflectance?: number;
}

/** A shape with its dimensions and its one material; every shape is centred on its node. */
type ArShape =
  | { kind: 'sphere'; radius: number; material: ArMaterial }
  | { kind: 'cylinder'; radius: number; height: number; material: ArMaterial }
  | { kind: 'cube'; size: Vector3; material: ArMaterial };

/** A shape placed in the scene, without parent, scale or rotation. */
export interface ArNode {
  shape: ArShape;
  position: Vector3;
}

/** The device side of one AR view. */
export interface ArController {
  /** Sends the node to the scene at once; nothing reports whether it was placed. */
  addNode(node: ArNode): void;
  /** Tells the device side that the app is done with the view; later nodes are dropped. */
  release(): void;
}

export interface ArViewProps {
  /** Called once, with the view's controller, when the camera view exists on the device. */
  onReady: (controller: ArController) => void;
  /** Taps on planes or nodes are never reported. */
  tapRecognition: false;
  /** Per-frame scene updates are never reported. */
  sceneUpdateReports: false;
  /** The standard camera view, the only kind there is. */
  viewType: 'standard';
}
