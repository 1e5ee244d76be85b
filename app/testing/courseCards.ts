// What the tests expect of the catalogue's cards, written out by hand rather than read from the
// card table, so that a change to the table shows up as a failing test.

/** Each card's accessible name, in reading order of the catalogue. */
export const courseCardNames = [
  'In App AR: Shape objects',
  'Google AR: 3D Shish Kabab',
  'Google AR: PBR Sphere',
  'Google AR: Alpha Blend Litmus',
  'Google AR: Robot Expressive',
  'Google AR: 3D Astronaut',
  'Google AR: Horse 3D',
  'Google AR: 3D Radiance',
  'Google AR: 3D Object',
  'Google AR: Astonaut Draraco',
  'Google AR: Odd Shape',
];

/** Each viewer card's title, and the path of the model it must show. */
export const viewerCardModels: [string, string][] = [
  ['3D Shish Kabab', '/shishkebab.glb'],
  ['PBR Sphere', '/pbr-spheres.glb'],
  ['Alpha Blend Litmus', '/alpha-blend-litmus.glb'],
  ['Robot Expressive', '/RobotExpressive.glb'],
  ['3D Astronaut', '/shared-assets/models/Astronaut.glb'],
  ['Horse 3D', '/Horse.glb'],
  ['3D Radiance', '/radiance.glb'],
  ['3D Object', '/Exquisite+Crift-Bombul.glb'],
  ['Astonaut Draraco', '/AstronautDRACO.glb'],
  ['Odd Shape', '/odd-shape-labeled.glb'],
];
