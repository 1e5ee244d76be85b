import type { PictureSource } from '../toolkit';

/** The app's pictures, by their asset path. */
export const pictures: Readonly<Record<string, PictureSource>> = {
  'assets/image/splash.png': require('../assets/image/splash.png'),
  'assets/image/color-shadowsweb1.jpg': require('../assets/image/color-shadowsweb1.jpg'),
  'assets/image/kabab.jpeg': require('../assets/image/kabab.jpeg'),
  'assets/image/balls.jpeg': require('../assets/image/balls.jpeg'),
  'assets/image/alpha.jpeg': require('../assets/image/alpha.jpeg'),
  'assets/image/robo.jpeg': require('../assets/image/robo.jpeg'),
  'assets/image/44ec1e5e802267d1b0b6e0bafeac3739.jpg': require('../assets/image/44ec1e5e802267d1b0b6e0bafeac3739.jpg'),
  'assets/image/horse running.jpg': require('../assets/image/horse running.jpg'),
  'assets/image/radiance.jpeg': require('../assets/image/radiance.jpeg'),
  'assets/image/object.jpeg': require('../assets/image/object.jpeg'),
  'assets/image/draco.jpeg': require('../assets/image/draco.jpeg'),
  'assets/image/odd.jpeg': require('../assets/image/odd.jpeg'),
};
