/** The family first, then the system font stack, so a missing font falls back to the default. */
export function fontFamilyStack(family: string): string {
  return `${family}, System`;
}

/** A desktop browser's scroll bar takes room a phone's overlaid indicator does not: hide it. */
export const showsScrollIndicator = false;
