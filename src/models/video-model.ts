import { parseMediaType } from '../../protocol/media-type';
import { encodeQueryValue, searchAddress, TOPIC_PREFIX } from '../../protocol/search-request';
import { classifyError, errorReason } from '../../protocol/service-error';
import { charsetForLabel, decodeText } from '../../protocol/text-decoding';
import * as config from '../config';
import { ChangeNotifier } from '../platform/core/change-notifier';
import { afterNextPaint } from '../platform/core/next-paint';
import {
  type HttpAnswer,
  HttpError,
  httpGet,
  isUrl,
  type TimeLimits,
  within,
} from '../platform/net/http';
import { redactError, scrub } from '../platform/net/redact';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function objectMember(parent: JsonObject, name: string, path: string): JsonObject {
  const value = parent[name];
  if (value === undefined || value === null) throw new Error(`${path} is missing`);
  if (!isObject(value)) throw new Error(`${path} is ${kindOf(value)}, not an object`);
  return value;
}

function textMember(parent: JsonObject, name: string, path: string): string | null {
  const value = parent[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${path} is ${kindOf(value)}, not a string`);
  return value;
}

/** One live video of a search answer. Absent members are null, distinct from ''. */
export class VideoModel {
  private constructor(
    readonly videoId: string | null,
    readonly title: string | null,
    readonly channelId: string | null,
    readonly channelTitle: string | null,
    readonly thumbnailUrl: string | null,
  ) {}

  static fromJson(json: unknown): VideoModel {
    if (!isObject(json)) throw new Error(`entry is ${kindOf(json)}, not an object`);
    const videoId = textMember(objectMember(json, 'id', 'id'), 'videoId', 'id.videoId');
    const snippet = objectMember(json, 'snippet', 'snippet');
    const title = textMember(snippet, 'title', 'snippet.title');
    const channelId = textMember(snippet, 'channelId', 'snippet.channelId');
    const channelTitle = textMember(snippet, 'channelTitle', 'snippet.channelTitle');
    const thumbnails = objectMember(snippet, 'thumbnails', 'snippet.thumbnails');
    const high = objectMember(thumbnails, 'high', 'snippet.thumbnails.high');
    const thumbnailUrl = textMember(high, 'url', 'snippet.thumbnails.high.url');
    return new VideoModel(videoId, title, channelId, channelTitle, thumbnailUrl);
  }
}

export type SearchErrorKind = 'network' | 'quota' | 'status' | 'answer';

/** Why a search failed, told apart for the screen; never holds the key or the address. */
export class SearchError extends Error {
  readonly kind: SearchErrorKind;
  /** The HTTP status, when an answer came. */
  readonly status: number | null;
  /** The service's error reason, such as "quotaExceeded". */
  readonly reason: string | null;

  constructor(
    kind: SearchErrorKind,
    message: string,
    details: { status?: number | null; reason?: string | null; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'SearchError';
    this.kind = kind;
    this.status = details.status ?? null;
    this.reason = details.reason ?? null;
  }
}

/** An answer with an error status: the service said no, whatever its body holds. */
function statusError(answer: HttpAnswer): SearchError {
  const reason = errorReason(answer.body);
  const kind = classifyError(answer.status, reason);
  const quota = kind === 'quota' || kind === 'rate';
  return new SearchError(quota ? 'quota' : 'status', `the service answered ${answer.status}`, {
    status: answer.status,
    reason,
  });
}

/** Rebuilds any failure of a search as a SearchError with every secret taken out. */
function searchErrorOf(error: unknown, secrets: readonly string[]): SearchError {
  const clean = redactError(error, secrets);
  if (error instanceof SearchError) {
    // A reason that quotes a secret is no reason to keep.
    const reason =
      error.reason !== null && scrub(error.reason, secrets) === error.reason ? error.reason : null;
    return new SearchError(error.kind, clean.message, {
      status: error.status,
      reason,
      cause: clean.cause,
    });
  }
  // A body that breaks off while being read is a fault of the answer, not of the network;
  // one that is too slow to arrive is the network's.
  const http = error instanceof HttpError ? error : null;
  const kind = http !== null && (http.stage === 'request' || http.timedOut) ? 'network' : 'answer';
  return new SearchError(kind, clean.message, {
    reason: http?.timedOut ? 'timeout' : null,
    cause: clean.cause,
  });
}

export interface VideoProviderSettings {
  apiKey?: string;
  dataApiOrigin?: string;
  /** The HTTP client's time limits; tests pass short ones. */
  timeLimits?: TimeLimits;
  /** Settles once what listeners rendered now is on screen. */
  afterPaint?: () => Promise<void>;
  /** The longest an answer waits for the list of an earlier search to be painted. */
  holdMs?: number;
}

/**
 * An answer that comes while the list of an earlier one is still to be painted waits this
 * long at most: a stalled earlier search must not hold back a good later one.
 */
const HOLD_MS = 200;

/** The shared store of the latest search answer that had items. */
export class VideoProvider extends ChangeNotifier {
  private _items: VideoModel[] = [];
  private readonly _apiKey: string;
  private readonly _dataApiOrigin: string;
  private readonly _timeLimits: TimeLimits | undefined;
  private readonly _afterPaint: () => Promise<void>;
  private readonly _holdMs: number;
  /** Settles once the newest search so far has failed, or its answer is handled and painted. */
  private _turn: Promise<void> | undefined;

  constructor(settings: VideoProviderSettings = {}) {
    super();
    this._apiKey = settings.apiKey ?? config.apiKey;
    this._dataApiOrigin = settings.dataApiOrigin ?? config.dataApiOrigin;
    this._timeLimits = settings.timeLimits;
    this._afterPaint = settings.afterPaint ?? afterNextPaint;
    this._holdMs = settings.holdMs ?? HOLD_MS;
  }

  get items(): VideoModel[] {
    return this._items.slice();
  }

  /** Puts a search's items in place of the list and tells the listeners; what a search ends with. */
  setItems(items: VideoModel[]) {
    this._items = items;
    this.notifyListeners();
  }

  findVideo(videoId: string | null): VideoModel {
    const found = this._items.find((item) => item.videoId === videoId);
    if (found === undefined) throw new Error('No element');
    return found;
  }

  private _searchAddress(text: string): string {
    return searchAddress(this._dataApiOrigin, TOPIC_PREFIX + text, this._apiKey);
  }

  /**
   * Runs one live search; fails with a SearchError alone, leaving the list as it was. While
   * an earlier search is under way or its list is yet to be painted, this one's body waits
   * (for `holdMs` at most): reading and applying it then would delay that frame.
   */
  async getVideo(text: string): Promise<void> {
    const address = this._searchAddress(text);
    const earlier = this._turn;
    let release = () => {};
    const turn = new Promise<void>((resolve) => {
      release = () => {
        if (this._turn === turn) this._turn = undefined;
        resolve();
      };
    });
    this._turn = turn;
    let applied = false;
    try {
      const answer = await httpGet(
        address,
        this._timeLimits,
        earlier && (() => within(earlier, this._holdMs, () => {})),
      );
      // From here to the end runs in one go, so nobody sees a half-made list.
      if (answer.status < 200 || answer.status > 299) throw statusError(answer);
      const items = parseAnswer(answer.body, answer.contentType);
      if (items === null) return;
      applied = true;
      this.setItems(items);
    } catch (error) {
      throw searchErrorOf(error, this._secrets(address));
    } finally {
      if (applied) this._afterPaint().then(release);
      else release();
    }
  }

  private _secrets(address: string): string[] {
    const secrets = [address, this._apiKey, encodeQueryValue(this._apiKey)].filter(
      (secret) => secret !== '',
    );
    if (isUrl(address)) secrets.push(new URL(address).href);
    // Longest first, so that the whole address goes before the key inside it.
    return secrets.sort((a, b) => b.length - a.length);
  }
}

/** The records of an answer, or null when it has no item list. Throws on anything malformed. */
function parseAnswer(body: Uint8Array, contentType: string | null): VideoModel[] | null {
  const charsetLabel =
    contentType === null ? null : (parseMediaType(contentType).parameters.get('charset') ?? null);
  const text = decodeText(body, charsetForLabel(charsetLabel));
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error('answer is not JSON', { cause: error });
  }
  if (!isObject(json)) throw new Error(`answer is ${kindOf(json)}, not a JSON object`);
  const items = json.items;
  if (items === undefined || items === null) return null;
  if (!Array.isArray(items)) throw new Error(`items is ${kindOf(items)}, not an array`);
  return items.map((entry, index) => {
    try {
      return VideoModel.fromJson(entry);
    } catch (error) {
      throw new Error(`item ${index + 1}: ${(error as Error).message}`);
    }
  });
}
