import type { PageScript } from './pageScript.types';

/** The phone's web view asks the app before each navigation itself: the page needs no help. */
export const viewerPageScript: PageScript | undefined = undefined;
