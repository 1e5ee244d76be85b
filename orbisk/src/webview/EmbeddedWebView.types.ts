/** The handle through which the app asks the web view to load an address. */
export interface WebViewController {
  /**
   * Loads an address with no extra headers, the one already shown included; resolves once the
   * web view has taken the request.
   */
  loadUrl(url: string): Promise<void>;
}

/** A navigation the page wants to make. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** What the navigation hook answers: the web view follows the navigation only on 'navigate'. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A failed load as the web view reports it. */
export interface WebResourceError {
  /** The address whose load failed. */
  url: string;
  errorCode: number;
  description: string;
  /** The web view's name for the class of error, or null where it gives none. */
  errorType: string | null;
}

export interface EmbeddedWebViewProps {
  /** Scripts on the page run without restriction. */
  javaScriptMode: 'unrestricted';
  /** Whether media needs a user gesture before it plays. */
  mediaPlaybackRequiresUserGesture: boolean;
  /** Whether the page can be inspected with the platform's web debugger. */
  debuggingEnabled: boolean;
  /** Whether swipes go back and forward in the page's history. */
  gestureNavigationEnabled: boolean;
  /** Called once, when the web view exists, with its controller. */
  onWebViewCreated: (controller: WebViewController) => void;
  /** Asked before every navigation; it must answer at once. */
  navigationDelegate: (request: NavigationRequest) => NavigationDecision;
  /** A page began to show, with its address. */
  onPageStarted: (url: string) => void;
  /** A page finished loading, with its address. */
  onPageFinished: (url: string) => void;
  /** A load failed. */
  onWebResourceError: (error: WebResourceError) => void;
}
