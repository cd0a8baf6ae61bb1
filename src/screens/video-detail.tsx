import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { FailureNotice } from '../components/failure-notice';
import { videoWebOrigin } from '../config';
import {
  defaultWebViewSettings,
  type WebViewLayer,
  type WebViewRectangle,
  webViewLayer,
} from '../platform/device/web-view';
import { type ConnectionBackEvents, onConnectionBack } from '../platform/net/connectivity';
import { ErrorBoundary } from '../platform/ui/error-boundary';
import { useNavigator, useRoute } from '../platform/ui/navigator';
import { CentredSpinner } from '../platform/ui/spinner';
import { videoStore } from '../store-scope';

/** Quiet time after the last change of the body's rectangle before the web view follows. */
export const MOVE_DELAY_MS = 250;

/**
 * The embed page of a video. The identifier comes from a search answer, so it is encoded as
 * one path segment: it cannot reach into the path or add a query. A real identifier (letters,
 * digits, '-' and '_') stays as it is; an absent one gives "/embed/null".
 */
export function embedAddress(videoId: string | null, origin: string = videoWebOrigin): string {
  // encodeURIComponent throws on a lone surrogate, which JSON text can carry.
  let segment = encodeURIComponent(String(videoId).replace(/\p{Cs}/gu, '\uFFFD'));
  // "." and ".." are dot segments even percent-encoded, and a URL parser would resolve them
  // out of /embed/; encoding their percent signs too keeps them in it, matching no video.
  if (/^\.{1,2}$/.test(segment)) segment = segment.replaceAll('.', '%252E');
  return `${origin}/embed/${segment}`;
}

/** A one-shot timer; the returned function cancels it. */
export interface DetailTimer {
  start(delayMs: number, onExpiry: () => void): () => void;
}

/** What the screen asks of the navigator, on behalf of the route that holds it. */
export interface DetailNavigator {
  /** Whether the top-most route agrees to be popped. */
  willPopTop(): Promise<boolean>;
  /** Whether the top-most route is the one that holds this screen. */
  isCurrent(): boolean;
  pop(): void;
}

export interface VideoDetailHost {
  webView: WebViewLayer;
  timer: DetailTimer;
  navigator: DetailNavigator;
  connectionBack: ConnectionBackEvents;
  /** Gives the keyboard focus to the player's region, from which Tab enters the page. */
  focusPlayer(): void;
  /** Schedules a rebuild of the screen. */
  rebuild(): void;
}

function sameRectangle(a: WebViewRectangle, b: WebViewRectangle): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** The player screen's web view, from set-up to teardown; the component only shows it. */
export class _VideoDetailState {
  /** Whether the web view covers the body; until then a spinner shows. */
  _covered = false;
  /** The page could not be reached: the connection notice shows in place of the web view. */
  _unreachable = false;
  private _mounted = false;
  private _address = '';
  private _rectangle: WebViewRectangle | null = null;
  private _cancelMove: (() => void) | null = null;
  private _cancelBackAction: (() => void) | null = null;
  private _cancelLoadError: (() => void) | null = null;
  /** Set only while the page is unreachable. */
  private _stopWatchingConnection: (() => void) | null = null;

  constructor(private readonly _host: VideoDetailHost) {}

  setState(change: () => void): void {
    change();
    this._host.rebuild();
  }

  initState(): void {
    const { webView } = this._host;
    // A web view left open by anyone goes first; this visit starts from nothing.
    webView.close();
    this._cancelBackAction = webView.onBackAction(() => void this._onBackAction());
    this._cancelLoadError = webView.onLoadError(() => this._onLoadError());
    this._mounted = true;
  }

  /** The body has been laid out at `rectangle`. */
  layout(address: string, rectangle: WebViewRectangle): void {
    if (!this._mounted) return;
    if (this._rectangle === null) {
      // The only time the page is asked for, unless it could not be reached.
      this._address = address;
      this._rectangle = rectangle;
      this._host.webView.open(address, rectangle, defaultWebViewSettings);
      // Keyboard and screen reader go into the player, where Escape still reaches the app.
      this._host.focusPlayer();
      this.setState(() => (this._covered = true));
      return;
    }
    if (sameRectangle(rectangle, this._rectangle)) return;
    this._rectangle = rectangle;
    // Coalesce a burst of changes, so the surface never follows frame by frame.
    this._cancelMove?.();
    this._cancelMove = this._host.timer.start(MOVE_DELAY_MS, () => {
      this._cancelMove = null;
      if (this._rectangle !== null) this._host.webView.move(this._rectangle);
    });
  }

  /**
   * The page cannot be reached: the web view, which would show the browser's own error page,
   * gives way to the app's notice until the connection comes back or "Coba lagi".
   */
  private _onLoadError(): void {
    if (!this._mounted || this._unreachable) return;
    this._host.webView.close();
    this._stopWatchingConnection = this._host.connectionBack(() => this.retry());
    this.setState(() => {
      this._unreachable = true;
      this._covered = false;
    });
  }

  /** Asks for the page again, at the rectangle of the moment; only while it is unreachable. */
  retry(): void {
    if (!this._mounted || !this._unreachable || this._rectangle === null) return;
    this._stopWatching();
    this._host.webView.open(this._address, this._rectangle, defaultWebViewSettings);
    this._host.focusPlayer();
    this.setState(() => {
      this._unreachable = false;
      this._covered = true;
    });
  }

  private _stopWatching(): void {
    this._stopWatchingConnection?.();
    this._stopWatchingConnection = null;
  }

  private async _onBackAction(): Promise<void> {
    if (!this._mounted) return;
    const { navigator, webView } = this._host;
    if (!(await navigator.willPopTop())) return;
    if (navigator.isCurrent()) webView.close();
    navigator.pop();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelBackAction?.();
    this._cancelBackAction = null;
    this._cancelLoadError?.();
    this._cancelLoadError = null;
    this._stopWatching();
    this._cancelMove?.();
    this._cancelMove = null;
    this._host.webView.close();
    this._host.webView.release();
  }
}

const browserTimer: DetailTimer = {
  start(delayMs, onExpiry) {
    const id = setTimeout(onExpiry, delayMs);
    return () => clearTimeout(id);
  },
};

function VideoDetailBody({ state }: { state: _VideoDetailState }) {
  // Looked up at every build, without listening: notifications never rebuild this screen.
  const argument = useRoute().argument as string | null;
  const video = videoStore.useShared({ listen: false }).findVideo(argument);
  const address = embedAddress(video.videoId);
  const bodyRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const body = bodyRef.current!;
    const observer = new ResizeObserver(() => {
      const { left, top, width, height } = body.getBoundingClientRect();
      state.layout(address, { left, top, width, height });
    });
    observer.observe(body);
    return () => observer.disconnect();
  }, [state, address]);

  return (
    <div class="video-detail-body" ref={bodyRef}>
      {state._unreachable ? (
        <FailureNotice kind="network" placement="centred" onRetry={() => state.retry()} />
      ) : state._covered ? null : (
        <CentredSpinner />
      )}
    </div>
  );
}

/** The player screen: the video's embed page in a web view over the whole screen. */
export function VideoDetail() {
  const navigator = useNavigator();
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const regionRef = useRef<HTMLElement>(null);
  const [state] = useState(() => {
    const created = new _VideoDetailState({
      webView: webViewLayer(),
      timer: browserTimer,
      connectionBack: onConnectionBack,
      focusPlayer: () => regionRef.current?.focus(),
      navigator: {
        willPopTop: () => navigator.willPopTop(),
        isCurrent: () => navigator.isCurrent(route),
        pop: () => navigator.pop(),
      },
      rebuild: () => rebuild(undefined),
    });
    // Set-up runs once, before the screen's content is first made.
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);

  return (
    // A region of its own, named, that holds the focus: the page's frame lies above it, next
    // in the Tab order, and Escape pressed here reaches the app, as it cannot from the page.
    <section class="video-detail" aria-label="Pemutar video" tabIndex={-1} ref={regionRef}>
      <ErrorBoundary
        fallback={
          <div class="centered video-detail-error" role="alert">
            Video tidak ditemukan
          </div>
        }
      >
        <VideoDetailBody state={state} />
      </ErrorBoundary>
    </section>
  );
}
