/** The family first, then the system font stack, so a missing font falls back to the default. */
export function fontFamilyStack(family: string): string {
  return `${family}, System`;
}
