/** The inputs of one viewer page. */
export interface HTMLBuilderOptions {
  /** Text the page starts with, copied unchanged. */
  pageTemplate: string;
  /** Address the element loads the model from. */
  src: string;
  /** Alternative text of the model. */
  alt: string;
  /** Background of the element, 0xAARRGGBB; the alpha channel is not used. */
  backgroundColor: number;
  /** Offer the AR button. */
  ar: boolean;
  /** Turn the model by itself. */
  autoRotate: boolean;
  /** Let the user turn and zoom the model. */
  cameraControls: boolean;
}

const escapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '"': '&quot;',
  "'": '&#39;',
  '<': '&lt;',
  '>': '&gt;',
  '/': '&#47;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&"'<>/]/g, (c) => escapes[c]);
}

function attribute(name: string, value: string): string {
  return ` ${name}="${value}"`;
}

/** Builds the viewer page: the template followed by one `model-viewer` element. */
export class HTMLBuilder {
  static build({
    pageTemplate,
    src,
    alt,
    backgroundColor,
    ar,
    autoRotate,
    cameraControls,
  }: HTMLBuilderOptions): string {
    const red = (backgroundColor >>> 16) & 0xff;
    const green = (backgroundColor >>> 8) & 0xff;
    const blue = backgroundColor & 0xff;

    let html = pageTemplate;
    html += '<model-viewer';
    html += attribute('src', escapeHtml(src));
    html += attribute('style', `background-color: rgb(${red}, ${green}, ${blue});`);
    html += attribute('alt', escapeHtml(alt));
    if (ar) html += ' ar';
    if (autoRotate) html += ' auto-rotate';
    if (cameraControls) html += ' camera-controls';
    html += '></model-viewer>\n';
    return html;
  }
}
