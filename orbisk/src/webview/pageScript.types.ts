/** A script the viewer page loads from its own server, besides the viewer's. */
export interface PageScript {
  /** Where the server answers it. */
  path: string;
  source: string;
}
