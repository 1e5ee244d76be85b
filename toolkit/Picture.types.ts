/** A picture of the app's asset bundle, as `require` gives it. */
export type PictureSource = number;

export interface PictureProps {
  /** The picture, from `require`. */
  source: PictureSource;
  /**
   * How it fills its box, centred: `cover` scales it to cover the box and cuts off the rest;
   * `scaleDown` shrinks it, proportions kept, until it fits, and never enlarges it.
   */
  fit: 'cover' | 'scaleDown';
}
