import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { ScreenState, useScreenState, type BuildContext } from 'screen-state';

import { localFiles, readFile, rootBundle } from './assets/assetBundle';
import type { LocalFiles } from './assets/assetBundle.types';
import { handOffToSceneViewer, isIntentAddress } from './ar_handoff';
import { Completer } from './completer';
import { logFailure } from './failures';
import { bindLoopback } from './server/loopback';
import { pageAddressOf, type LoopbackRequest, type LoopbackServer } from './server/loopback.types';
import { answerViewerRequest, buildViewerPage } from './server/viewerAnswers';
import { Uri } from './uri';
import { EmbeddedWebView } from './webview/EmbeddedWebView';
import type {
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebViewController,
} from './webview/EmbeddedWebView.types';
import { viewerPageScript } from './webview/pageScript';

export interface OrbiskProps {
  /** Background of the viewer page, 0xAARRGGBB; only red, green and blue are used. */
  backgroundColor: number;
  /** The model: an absolute address (redirected to), a file: URI, or the key of a bundled asset. */
  src: string;
  /** Alternative text of the model, written into the page. */
  alt: string;
  /** Offer the AR button on the page. */
  ar: boolean;
  /** Turn the model by itself. */
  autoRotate: boolean;
  /** Let the user turn and zoom the model by touch. */
  cameraControls: boolean;
}

const templateKey = 'packages/orbisk/etc/assets/template.html';
const scriptKey = 'packages/orbisk/etc/assets/model-viewer.js';

/** A 3D model shown in an embedded page served by the viewer's own loopback server. */
export function Orbisk(props: OrbiskProps) {
  return <>{useScreenState(props, () => new _OrbiskState())}</>;
}

/** The local file of a file or asset model, on platforms that keep models in files. */
function modelFileOf(files: LocalFiles | undefined) {
  if (!files) return undefined;
  return (model: Uri) =>
    model.isScheme('file') ? files.file(model.path) : files.asset(model.path);
}
const modelFile = modelFileOf(localFiles);

export class _OrbiskState extends ScreenState<OrbiskProps> {
  readonly _controller = new Completer<WebViewController>();
  _proxy: LoopbackServer | undefined = undefined;
  private _disposed = false;
  /** The page is being put back after the web view went to an intent:// address itself. */
  private _restoringPage = false;
  /** The bound server once binding has ended, or undefined when it failed or was abandoned. */
  private readonly _bound = new Completer<LoopbackServer | undefined>();
  /** The source URI the server started with. */
  private _source: Uri | undefined;
  /** The viewer script's kept bytes, once read for the page. */
  private _script: Uint8Array | undefined;

  start(): void {
    this._initProxy().catch(logFailure('failed to start its server'));
    // The page is the first thing the web view asks for, as soon as its address is known.
    leaveReading(rootBundle.loadString(templateKey));
  }

  update(_oldProps: OrbiskProps): void {
    this._shareFields();
  }

  build(_context: BuildContext): ReactNode {
    return (
      <EmbeddedWebView
        javaScriptMode="unrestricted"
        mediaPlaybackRequiresUserGesture={false}
        debuggingEnabled={false}
        gestureNavigationEnabled={false}
        onWebViewCreated={(controller) =>
          this._onWebViewCreated(controller).catch(logFailure('failed to load the page'))
        }
        navigationDelegate={(request) => this._onNavigationRequest(request)}
        onPageStarted={(url) => this._onPageStarted(url)}
        onPageFinished={() => {}}
        onWebResourceError={(error) => this._onWebResourceError(error)}
      />
    );
  }

  /** The web view exists: load the page of this viewer's server once it is bound. */
  async _onWebViewCreated(controller: WebViewController): Promise<void> {
    this._controller.complete(controller);
    const server = await this._bound.promise;
    if (!server || this._disposed) return;
    const address = pageAddressOf(server);
    console.log(`>>>> Orbisk initializing... <${address}>`);
    const loading = controller.loadUrl(address);
    // A server with a copy of its own would only have the read compete with the page's loading.
    if (!server.keepsScript) {
      leaveReading(rootBundle.load(scriptKey).then((script) => this._shareFields(script)));
    }
    await loading;
  }

  /**
   * On Android, in the app or in a browser, the page's AR button asks for an intent://
   * address: the navigation is prevented at once (the web view needs its answer synchronously)
   * and the model goes to Scene Viewer instead. Everything else is allowed. An answer that
   * comes too late is made good by the page-started and resource-error hooks.
   */
  _onNavigationRequest(request: NavigationRequest): NavigationDecision {
    if (!handsOffIntents()) return 'navigate';
    if (!isIntentAddress(request.url)) return 'navigate';
    // It writes its own console line for a failure and never rejects.
    handOffToSceneViewer(this.props.src).catch(logFailure('failed to launch AR'));
    return 'prevent';
  }

  _onPageStarted(url: string): void {
    if (this._leftForIntent(url)) this._restorePage();
    else this._restoringPage = false;
  }

  _onWebResourceError({ url, description, errorType, errorCode }: WebResourceError): void {
    if (this._leftForIntent(url)) {
      // The navigation hook has answered for this address already; only the page comes back.
      this._restorePage();
      return;
    }
    this._restoringPage = false;
    console.log(
      `>>>> Orbisk failed to load: ${description ?? 'null'} (${errorType ?? 'null'} ${errorCode})`,
    );
  }

  /**
   * Whether the web view went to an intent:// address on its own. It waits only a short while
   * for the navigation hook's answer and then follows the navigation, failing on the unknown
   * scheme, while the late answer still hands the model to Scene Viewer.
   */
  private _leftForIntent(url: string): boolean {
    return Platform.OS === 'android' && isIntentAddress(url);
  }

  /** Loads this viewer's page again, once for all the reports of one such navigation. */
  private _restorePage(): void {
    const server = this._proxy;
    if (this._restoringPage || !server || !this._controller.isCompleted) return;
    this._restoringPage = true;
    this._controller.promise
      .then((controller) => controller.loadUrl(pageAddressOf(server)))
      .catch(logFailure('failed to load the page'));
  }

  dispose(): void {
    this._disposed = true;
    const proxy = this._proxy;
    if (!proxy) return;
    this._proxy = undefined;
    proxy.close().catch(logFailure('failed to close its server'));
  }

  async _initProxy(): Promise<void> {
    try {
      const source = Uri.parse(this.props.src);
      const server = await bindLoopback(0);
      if (this._disposed) {
        // Disposed while binding: nothing else will ever close this server.
        await server.close().catch(logFailure('failed to close its server'));
        return;
      }
      this._proxy = server;
      this._source = source;
      // `_handle` answers every request, a failed one with a 500, and never rejects.
      server.listen((request) => {
        this._handle(request, source).catch(logFailure('failed to serve'));
      });
      this._shareFields();
    } finally {
      // A web view waiting for the page learns the outcome, bound or not.
      this._bound.complete(this._proxy);
    }
  }

  async _readFile(path: string): Promise<Uint8Array> {
    return readFile(path);
  }

  async _readAsset(key: string): Promise<Uint8Array> {
    return rootBundle.load(key);
  }

  _buildHTML(pageTemplate: string): string {
    return buildViewerPage(pageTemplate, this.props, viewerPageScript);
  }

  private _handle(request: LoopbackRequest, source: Uri): Promise<void> {
    return answerViewerRequest(request, {
      page: async () => this._buildHTML(await rootBundle.loadString(templateKey)),
      script: () => this._readAsset(scriptKey),
      pageScript: viewerPageScript,
      source,
      readFile: (path) => this._readFile(path),
      readAsset: (key) => this._readAsset(key),
      modelFile,
      onFailure: (path, failure) => {
        // Answers cut off by the viewer's own close at disposal are no failure to report.
        if (!this._disposed) logFailure(`failed to serve ${path}`)(failure);
      },
    });
  }

  /**
   * Hands the viewer's current fields to a server that answers its requests itself (the
   * static web build's worker): as the server starts, once the script is read, on each update.
   */
  private _shareFields(script = this._script): void {
    this._script = script;
    const server = this._proxy;
    const source = this._source;
    if (!server?.serve || !source) return;
    rootBundle.loadString(templateKey).then(
      (template) => {
        if (this._proxy !== server) return;
        const { alt, backgroundColor, ar, autoRotate, cameraControls } = this.props;
        server.serve?.({
          template,
          inputs: { alt, backgroundColor, ar, autoRotate, cameraControls },
          pageScript: viewerPageScript,
          source: source.toString(),
          script: this._script,
        });
      },
      // The page's own requests read the template again and fail there.
      () => {},
    );
  }
}

/**
 * Leaves a read of a file the page will ask for running without waiting on it: the bundle
 * keeps what it read, so that the request is answered from memory (the template as the viewer
 * starts, the script, large, only as the web view goes to the page, so that its read does not
 * hold up the tap that opened the viewer). A read that fails here is not kept: the request that
 * needs it reads again and fails there.
 */
function leaveReading(reading: Promise<unknown>): void {
  reading.catch(() => {});
}

// In a browser the template's read is a fetch, which resolves only in turns of the page's main
// thread: started by the tap that opens a viewer, it would finish after that tap's rendering.
// Once the app is idle it is read ahead for the first viewer (the script, large, is not).
if (typeof requestIdleCallback === 'function' && Platform.OS === 'web') {
  requestIdleCallback(() => leaveReading(rootBundle.loadString(templateKey)));
}

/**
 * Where the AR button's intent:// navigations become the hand-off: an Android phone, and a
 * browser, where only model-viewer on an Android phone asks for them.
 */
function handsOffIntents(): boolean {
  return Platform.OS === 'android' || Platform.OS === 'web';
}
