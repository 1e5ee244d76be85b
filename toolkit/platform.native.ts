/** The font family as the platform takes it; an unknown family falls back to the default. */
export function fontFamilyStack(family: string): string {
  return family;
}
