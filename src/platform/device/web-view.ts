// The web view facility on top of the web platform: an <iframe> laid over the app in a layer
// of its own, outside the component tree, at the rectangle it is given. One web view at a
// time per document, as with a native browser surface over the app's drawing.
import { type BackHandler, pushBackHandler } from '../core/system-back';

/** A rectangle of the layout viewport, in CSS pixels. */
export interface WebViewRectangle {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the page may do. The defaults are the web view's; the iframe cannot honour more. */
export interface WebViewSettings {
  /** The page's scripts run. */
  readonly scripts: boolean;
  /** The page keeps its origin, and so its local storage and cookies. */
  readonly storage: boolean;
  /** Media starts only after a tap in the page, never by itself. */
  readonly mediaNeedsGesture: boolean;
  /** The page may open popups and further windows. */
  readonly furtherWindows: boolean;
  readonly geolocation: boolean;
}

export const defaultWebViewSettings: WebViewSettings = Object.freeze({
  scripts: true,
  storage: true,
  mediaNeedsGesture: true,
  furtherWindows: false,
  geolocation: false,
});

export interface FrameAttributes {
  sandbox: string;
  allow: string;
  referrerpolicy: string;
}

/**
 * The iframe attributes for a set of settings.
 *
 * - sandbox: no allow-top-navigation*, so the page never replaces the app; no allow-modals
 *   (a web view without a dialog handler shows no alert); no allow-downloads. allow-forms
 *   because a web view submits forms, and a submission only navigates the frame, as a link
 *   does. allow-presentation so the player can cast.
 * - allow: fullscreen and encrypted-media are off by default in a cross-origin frame and the
 *   player needs both. Autoplay and geolocation are denied with 'none', which holds even if
 *   the page happens to share the app's origin. picture-in-picture is on for every frame by
 *   default and is left so. (No `allowfullscreen` beside it: `allow` would override it, and
 *   the browser warns about the pair.)
 * - referrerpolicy: the player refuses to play (its error 153) when it cannot see which
 *   origin embeds it; this sends the origin and never the app's path.
 */
export function frameAttributes(settings: WebViewSettings): FrameAttributes {
  const sandbox = [
    settings.scripts && 'allow-scripts',
    settings.storage && 'allow-same-origin',
    settings.furtherWindows && 'allow-popups',
    'allow-forms',
    'allow-presentation',
  ];
  const allow = [
    'fullscreen',
    'encrypted-media',
    settings.mediaNeedsGesture ? "autoplay 'none'" : 'autoplay',
    settings.geolocation ? 'geolocation' : "geolocation 'none'",
  ];
  return {
    sandbox: sandbox.filter(Boolean).join(' '),
    allow: allow.join('; '),
    referrerpolicy: 'strict-origin-when-cross-origin',
  };
}

export interface WebViewLayer {
  /** Lays a new web view over the rectangle and loads the address in it. */
  open(address: string, rectangle: WebViewRectangle, settings: WebViewSettings): void;
  /** Moves and resizes the open web view; the page is not loaded again. */
  move(rectangle: WebViewRectangle): void;
  /** Removes the open web view; harmless when none is open. */
  close(): void;
  /** Called once for each system back action that reaches the open web view. */
  onBackAction(listener: () => void): () => void;
  /** Called when the open web view's page cannot be reached (no connection, no server). */
  onLoadError(listener: () => void): () => void;
  /** Ends this user's hold on the facility: drops its listeners; later calls do nothing. */
  release(): void;
}

function place(frame: HTMLIFrameElement, { left, top, width, height }: WebViewRectangle): void {
  Object.assign(frame.style, {
    left: `${left}px`,
    top: `${top}px`,
    width: `${width}px`,
    height: `${height}px`,
  });
}

/**
 * Whether a page's server can be reached: settles when it answers at all, fails when no
 * answer can come. A frame shows the browser's own error page and tells its embedder nothing,
 * so the page's address is asked for once more beside it: a HEAD, no-cors (its status stays
 * unseen; only a failed connection matters), without cookies. In the Android app the web view
 * is this same frame inside the app's WebView, so its load error is found the same way.
 */
export type ReachProbe = (address: string) => Promise<unknown>;

const headProbe: ReachProbe = (address) =>
  fetch(address, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store' });

type Listeners = Set<() => void>;

function tell(listeners: Listeners): void {
  for (const listener of [...listeners]) listener();
}

/** A wrapper per subscription, so the same function subscribed twice is two subscriptions. */
function subscribe(listeners: Listeners, listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The one web view of a document and the system back handler it holds while open. */
export class WebViewSurface {
  private _frame: HTMLIFrameElement | null = null;
  private _removeBackHandler: (() => void) | null = null;
  private readonly _listeners: Listeners = new Set();
  private readonly _loadErrorListeners: Listeners = new Set();

  constructor(
    private readonly _document: Document = document,
    private readonly _pushBackHandler: (handler: BackHandler) => () => void = pushBackHandler,
    private readonly _probe: ReachProbe = headProbe,
  ) {}

  open(address: string, rectangle: WebViewRectangle, settings: WebViewSettings): void {
    this.close();
    const frame = this._document.createElement('iframe');
    for (const [name, value] of Object.entries(frameAttributes(settings))) {
      frame.setAttribute(name, value);
    }
    frame.className = 'web-view';
    frame.title = 'Pemutar video';
    // Inline, so the rectangle is exact whatever the app's style sheet says.
    Object.assign(frame.style, {
      position: 'fixed',
      zIndex: '1000',
      display: 'block',
      boxSizing: 'border-box',
      margin: '0',
      padding: '0',
      border: '0',
      // A native web view's surface is white until the page paints.
      background: '#fff',
    });
    place(frame, rectangle);
    // Set before the frame is attached, so that its one load is the address itself.
    frame.src = address;
    this._document.body.append(frame);
    this._frame = frame;
    // Above the navigator's handler: a system back action now goes to the web view.
    this._removeBackHandler = this._pushBackHandler(() => tell(this._listeners));
    // Only about this frame: one closed or replaced meanwhile has nothing left to report.
    this._probe(address).catch(() => {
      if (this._frame === frame) tell(this._loadErrorListeners);
    });
  }

  move(rectangle: WebViewRectangle): void {
    if (this._frame !== null) place(this._frame, rectangle);
  }

  close(): void {
    this._frame?.remove();
    this._frame = null;
    this._removeBackHandler?.();
    this._removeBackHandler = null;
  }

  subscribe(listener: () => void): () => void {
    return subscribe(this._listeners, listener);
  }

  subscribeLoadError(listener: () => void): () => void {
    return subscribe(this._loadErrorListeners, listener);
  }
}

class WebViewHandle implements WebViewLayer {
  private _released = false;
  private readonly _cancels = new Set<() => void>();

  constructor(private readonly _surface: WebViewSurface) {}

  open(address: string, rectangle: WebViewRectangle, settings: WebViewSettings): void {
    if (!this._released) this._surface.open(address, rectangle, settings);
  }

  move(rectangle: WebViewRectangle): void {
    if (!this._released) this._surface.move(rectangle);
  }

  close(): void {
    if (!this._released) this._surface.close();
  }

  onBackAction(listener: () => void): () => void {
    return this._hold(this._surface.subscribe.bind(this._surface), listener);
  }

  onLoadError(listener: () => void): () => void {
    return this._hold(this._surface.subscribeLoadError.bind(this._surface), listener);
  }

  /** A subscription that release() ends too. */
  private _hold(
    subscribeTo: (listener: () => void) => () => void,
    listener: () => void,
  ): () => void {
    if (this._released) return () => {};
    const cancel = subscribeTo(listener);
    this._cancels.add(cancel);
    return () => {
      cancel();
      this._cancels.delete(cancel);
    };
  }

  release(): void {
    this._released = true;
    for (const cancel of this._cancels) cancel();
    this._cancels.clear();
  }
}

let sharedSurface: WebViewSurface | null = null;

/** A fresh hold on the document's web view facility; one per visit of a screen. */
export function webViewLayer(surface?: WebViewSurface): WebViewLayer {
  if (surface === undefined) {
    sharedSurface ??= new WebViewSurface();
    surface = sharedSurface;
  }
  return new WebViewHandle(surface);
}
