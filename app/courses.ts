import type { Argb } from '../toolkit';
import { modelBucketOrigin, sampleModelOrigin } from './config';

/** The seven values a course card is made from, in `courseWidget`'s order. */
export type Course = readonly [
  label: string,
  title: string,
  imagePath: string,
  labelColor: Argb,
  cardColor: Argb,
  modelSource: string,
  opensAr: boolean,
];

const bucket = (path: string) => `${modelBucketOrigin}${path}`;
const googleAr = (title: string, imagePath: string, modelSource: string): Course => [
  'Google AR',
  title,
  imagePath,
  0xffe9eefa,
  0xffffffff,
  modelSource,
  false,
];

/** Cards of the left column, top to bottom. */
export const leftColumn: readonly Course[] = [
  [
    'In App AR',
    'Shape objects',
    'assets/image/color-shadowsweb1.jpg',
    0xffff6a65,
    0xffff5954,
    '',
    true,
  ],
  googleAr('3D Shish Kabab', 'assets/image/kabab.jpeg', bucket('/shishkebab.glb')),
  googleAr('PBR Sphere', 'assets/image/balls.jpeg', bucket('/pbr-spheres.glb')),
  googleAr('Alpha Blend Litmus', 'assets/image/alpha.jpeg', bucket('/alpha-blend-litmus.glb')),
  googleAr('Robot Expressive', 'assets/image/robo.jpeg', bucket('/RobotExpressive.glb')),
];

/** Cards of the right column, top to bottom. */
export const rightColumn: readonly Course[] = [
  googleAr(
    '3D Astronaut',
    'assets/image/44ec1e5e802267d1b0b6e0bafeac3739.jpg',
    `${sampleModelOrigin}/shared-assets/models/Astronaut.glb`,
  ),
  [
    'Google AR',
    'Horse 3D',
    'assets/image/horse running.jpg',
    0xfbdcddfa,
    0xffcedaff,
    bucket('/Horse.glb'),
    false,
  ],
  googleAr('3D Radiance', 'assets/image/radiance.jpeg', bucket('/radiance.glb')),
  googleAr('3D Object', 'assets/image/object.jpeg', bucket('/Exquisite+Crift-Bombul.glb')),
  googleAr('Astonaut Draraco', 'assets/image/draco.jpeg', bucket('/AstronautDRACO.glb')),
  googleAr('Odd Shape', 'assets/image/odd.jpeg', bucket('/odd-shape-labeled.glb')),
];

/** Gap above each right-column card, by position: R1 and R3 sit 50 below what precedes them. */
export const rightColumnGaps: readonly number[] = [50, 20, 50, 20, 20, 20];
