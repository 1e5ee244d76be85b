import type { ArNode } from '../ArView.types';

const translucentBlue = 0x784286f4;

/** The sphere of the AR scene: translucent blue, 1.5 m ahead. */
export const sphereNode: ArNode = {
  shape: { kind: 'sphere', radius: 0.1, material: { color: translucentBlue } },
  position: [0, 0, -1.5],
};

/** The cylinder of the AR scene: red and fully reflective, below and behind the sphere. */
export const cylinderNode: ArNode = {
  shape: {
    kind: 'cylinder',
    radius: 0.3,
    height: 0.5,
    material: { color: 0xfff44336, reflectance: 1.0 },
  },
  position: [0, -0.5, -2],
};

/** The cube of the AR scene: translucent blue metal, up and to the left. */
export const cubeNode: ArNode = {
  shape: {
    kind: 'cube',
    size: [0.5, 0.5, 0.5],
    material: { color: translucentBlue, metallic: 1.0 },
  },
  position: [-0.5, 0.5, -3.5],
};
