/** How long Quick Look's file stays readable after the tap that opened it. */
const keptMs = 60_000;

/**
 * Opens the USDZ file `usdz` in AR Quick Look from this page: a click on a hidden anchor with
 * `rel="ar"` whose first child is an image (what Safari looks for), on a `blob:` address of
 * this page with Quick Look's `hash` ("#allowsContentScaling=0", or "").
 */
export function openQuickLook(usdz: Blob, hash: string): void {
  const file = new Blob([usdz], { type: 'model/vnd.usdz+zip' });
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.rel = 'ar';
  anchor.href = `${url}${hash}`;
  anchor.appendChild(document.createElement('img'));
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), keptMs);
  }
}
