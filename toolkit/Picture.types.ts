/** A picture of the app's asset bundle, as `require` gives it. */
export type PictureSource = number;

/**
 * Pictures are decorative: screen readers skip them. Each one illustrates a text beside it (a
 * card's picture shows the model its name already gives), so describing it would only repeat that.
 */
export interface PictureProps {
  /** The picture, from `require`. */
  source: PictureSource;
  /**
   * How it fills its box, centred: `cover` scales it to cover the box and cuts off the rest;
   * `scaleDown` shrinks it, proportions kept, until it fits, and never enlarges it.
   */
  fit: 'cover' | 'scaleDown';
}
