// The phone's variant, which Node takes too: browsers take pageScript.web.ts.
import type { PageScript } from './pageScript.types';

/** The phone's web view asks the app before each navigation itself: the page needs no help. */
export const viewerPageScript: PageScript | undefined = undefined;
