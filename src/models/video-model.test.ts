// How one search result entry is read: the strings kept as sent, the unread members ignored,
// and a named failure for each member of the wrong type.
import { describe, expect, it } from 'vitest';
import { VideoModel } from './video-model';

describe('VideoModel.fromJson', () => {
  // Each string would show a change made on the way: spaces, a tab and a newline at the ends for
  // trimming, `&amp;` for entity decoding, and the empty `channelId` for turning '' into null.
  const complete = {
    kind: 'youtube#searchResult',
    etag: 'e1',
    id: { kind: 'youtube#video', videoId: ' v1\t' },
    snippet: {
      title: '  Rank &amp; Push\n',
      channelId: '',
      channelTitle: 'Łukasz Live',
      description: 'unused',
      thumbnails: {
        default: { url: 'https://img.example/small.png' },
        high: { url: 'https://img.example/high.png ', width: 480, height: 360 },
      },
    },
  };
  const fields = (model: VideoModel) => ({
    videoId: model.videoId,
    title: model.title,
    channelId: model.channelId,
    channelTitle: model.channelTitle,
    thumbnailUrl: model.thumbnailUrl,
  });
  const completeFields = {
    videoId: ' v1\t',
    title: '  Rank &amp; Push\n',
    channelId: '',
    channelTitle: 'Łukasz Live',
    thumbnailUrl: 'https://img.example/high.png ',
  };

  /** `complete` with the member at `path` set to `value`, or removed when `value` is undefined. */
  function changed(path: string[], value: unknown): unknown {
    // The cases share `complete`, and `path` may reach into nested objects. With a shallow copy,
    // one case's change would leak into the next.
    const copy = structuredClone(complete) as Record<string, unknown>;
    let parent = copy;
    // Stops one name short, at the object that holds the member: ['id', 'videoId'] ends at
    // `copy.id`, while ['etag'] skips the loop and stays at `copy`. The names before the last must
    // exist in `complete`.
    for (const name of path.slice(0, -1)) parent = parent[name] as Record<string, unknown>;
    const last = path[path.length - 1];
    // Parsed JSON has no undefined, so undefined can stand for absence here; null is stored as a
    // value.
    if (value === undefined) delete parent[last];
    else parent[last] = value;
    return copy;
  }

  it('keeps the five strings exactly as sent', () => {
    expect(fields(VideoModel.fromJson(complete))).toEqual(completeFields);
  });

  // An absent or null string member reads as null, while '' stays ''. `expected` holds just the
  // member that differs; spread last, it wins over `completeFields`, so a change in the other four
  // fails the case.
  it.each([
    ['id.videoId', ['id', 'videoId'], undefined, { videoId: null }],
    ['id.videoId', ['id', 'videoId'], null, { videoId: null }],
    ['snippet.title', ['snippet', 'title'], undefined, { title: null }],
    ['snippet.title', ['snippet', 'title'], '', { title: '' }],
    ['snippet.channelId', ['snippet', 'channelId'], null, { channelId: null }],
    ['snippet.channelTitle', ['snippet', 'channelTitle'], undefined, { channelTitle: null }],
    ['snippet.channelTitle', ['snippet', 'channelTitle'], null, { channelTitle: null }],
    ['high.url', ['snippet', 'thumbnails', 'high', 'url'], undefined, { thumbnailUrl: null }],
    ['high.url', ['snippet', 'thumbnails', 'high', 'url'], null, { thumbnailUrl: null }],
  ])('reads %s given as %j as %j, the rest unchanged', (_name, path, value, expected) => {
    expect(fields(VideoModel.fromJson(changed(path, value)))).toEqual({
      ...completeFields,
      ...expected,
    });
  });

  // Wrong types pass here because `fromJson` checks a member only when it reads it:
  // `thumbnails.default` may be 'x' since the address comes from `high`. `complete` has no
  // `extra`, so that row adds a member.
  it.each([
    ['a number', ['snippet', 'description'], 5],
    ['an array', ['snippet', 'extra'], [1, 'two']],
    ['an object', ['id', 'kind'], { nested: true }],
    ['null', ['etag'], null],
    ['a boolean', ['snippet', 'thumbnails', 'high', 'width'], false],
    ['a string in place of a thumbnail', ['snippet', 'thumbnails', 'default'], 'x'],
  ])('ignores an unread member that is %s', (_name, path, value) => {
    expect(fields(VideoModel.fromJson(changed(path, value)))).toEqual(completeFields);
  });

  // A missing object fails, unlike a missing string. `toThrow` looks for a substring, so 'high.url
  // is a number, not a string' matches the message that starts with 'snippet.thumbnails.high.url'.
  it.each([
    [['id'], undefined, 'id is missing'],
    [['id'], null, 'id is missing'],
    [['id'], 'v1', 'id is a string, not an object'],
    [['id'], ['v1'], 'id is an array, not an object'],
    [['id', 'videoId'], 7, 'id.videoId is a number, not a string'],
    [['snippet'], undefined, 'snippet is missing'],
    [['snippet'], 'x', 'snippet is a string, not an object'],
    [['snippet', 'title'], 123, 'snippet.title is a number, not a string'],
    [['snippet', 'channelId'], true, 'snippet.channelId is a boolean, not a string'],
    [['snippet', 'channelTitle'], {}, 'snippet.channelTitle is an object, not a string'],
    [['snippet', 'thumbnails'], undefined, 'snippet.thumbnails is missing'],
    [['snippet', 'thumbnails', 'high'], undefined, 'snippet.thumbnails.high is missing'],
    [['snippet', 'thumbnails', 'high'], [], 'snippet.thumbnails.high is an array, not an object'],
    [['snippet', 'thumbnails', 'high', 'url'], 1, 'high.url is a number, not a string'],
    [['snippet', 'thumbnails', 'high', 'url'], false, 'high.url is a boolean, not a string'],
    [['snippet', 'thumbnails', 'high', 'url'], {}, 'high.url is an object, not a string'],
    [['snippet', 'thumbnails', 'high', 'url'], [], 'high.url is an array, not a string'],
  ])('fails when %j is %j: %s', (path, value, message) => {
    expect(() => VideoModel.fromJson(changed(path, value))).toThrow(message);
  });

  // A null entry is reported as null, whereas a null `id` counts as missing, because the entry
  // skips `objectMember`. In the first row the inner array is the entry itself: `it.each` spreads
  // just the outer one.
  it.each([
    [[complete], 'entry is an array, not an object'],
    ['entry', 'entry is a string, not an object'],
    [1, 'entry is a number, not an object'],
    [null, 'entry is null, not an object'],
    [true, 'entry is a boolean, not an object'],
  ])('fails for the entry %j', (json, message) => {
    expect(() => VideoModel.fromJson(json)).toThrow(message);
  });
});
