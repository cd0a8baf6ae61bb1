// Deterministic sample answers of the search operation, shaped like the real service's, and
// the embed page: one q always gives the same items, so tests and screenshots are stable.

import { createHash } from 'node:crypto';

export const MAX_ITEMS = 25;
const TOPIC = 'vornix';

/** @param {string} text */
export function digest(text) {
  return createHash('sha256').update(text).digest();
}

/** @param {string} text @param {number} length */
function idFrom(text, length) {
  return digest(text).toString('base64url').slice(0, length);
}

/**
 * A small seeded generator, so one q always gives the same answer.
 * @param {string} seed
 */
function randomFrom(seed) {
  let state = digest(seed).readUInt32LE(0) || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

/**
 * The service escapes text in titles as HTML character references.
 * @param {string} text
 */
export function escapeHtml(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// {T} is the searched term, {N} a number.
const TITLES = [
  'LIVE VORNIX RANKED SEASON {N} - PUSH MYTHIC BARENG VIEWERS',
  '{T} Rank &amp; Push sampai Glory malam ini!',
  'VORNIX {T} LIVE HARI INI: push rank solo dari Epic ke Legend tanpa tidur, tips build hero meta terbaru, jawab pertanyaan viewers, giveaway skin tiap {N} like &amp; subscribe ya guys!!',
  'Mabar {T} | Rock &#39;n&#39; Roll squad | !donasi !discord',
  'Turnamen Vornix Cup {N} &quot;Final&quot; Day - Tim Garuda vs Tim Rajawali',
  'Santai dulu, main {T} sambil ngobrol',
  'Vornix Indonesia 24/7',
  'GAME BARU?! Coba mode {T} pertama kali',
  '[ID/EN] {T} scrim - road to {N}K subs',
  'Ngabuburit bareng {T} | hari ke-{N}',
  'Solo queue {T} sampai pagi, no toxic pls',
  '{T}: cara main hero baru, build &amp; combo',
  'LIVE | {T} Grand Final Liga Kampus {N} - babak penentuan juara antar universitas se-Jawa Timur, komentator bahasa Indonesia &amp; English',
  'Chill stream {T} + baca chat',
  'Push rank {T} - &quot;jangan kasih kendor&quot;',
  '{T} Day {N}',
];

const CHANNELS = [
  'Raka Gaming',
  'Łukasz Live',
  'Tom &amp; Jerry Esports',
  'Putri Main Game',
  'Bang Jago &quot;The Wall&quot;',
  'Zoë Plays ID',
  'VornixTV Official',
  'Dimas&#39;s Corner',
  'Kopi Susu Gaming',
  'Đức Arena',
  'Garuda Squad',
  'Sinta Streams',
];

const DESCRIPTIONS = [
  'Jangan lupa like, share dan subscribe! Donasi lewat link di bawah.',
  'Main bareng viewers tiap malam jam 8. Join discord kami.',
  'Push rank tanpa henti. Request hero di chat ya!',
  'Streaming santai, no toxic. Enjoy the game.',
  '',
];

/**
 * The word the app searched for: it puts its topic word in front of the user's text.
 * @param {string} q
 */
function termFor(q) {
  const text = q.toLowerCase().startsWith(TOPIC) ? q.slice(TOPIC.length).trim() : q.trim();
  const term = text === '' ? 'Vornix' : text.charAt(0).toUpperCase() + text.slice(1);
  return escapeHtml(term.slice(0, 40));
}

/** @param {Date} date */
function isoSeconds(date) {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const BASE_TIME = Date.UTC(2025, 5, 14, 12, 0, 0);

/**
 * Titles and channels go round in a fixed order from a per-answer start, so every full
 * answer holds the long titles and the escaped and accented names.
 * @param {string} origin @param {string} q @param {number} index @param {number} shift
 * @param {() => number} random
 */
function sampleItem(origin, q, index, shift, random) {
  const term = termFor(q);
  const number = 2 + Math.floor(random() * 98);
  const title = TITLES[(index + shift) % TITLES.length]
    .replaceAll('{T}', term)
    .replaceAll('{N}', String(number));
  const channelTitle = CHANNELS[(index * 5 + shift) % CHANNELS.length];
  const videoId = idFrom(`video:${q}:${index}`, 11);
  const published = isoSeconds(new Date(BASE_TIME - Math.floor(random() * 6 * 3600) * 1000));
  /** @param {string} name @param {number} width @param {number} height */
  const thumbnail = (name, width, height) => ({
    url: `${origin}/vi/${videoId}/${name}.png`,
    width,
    height,
  });
  return {
    kind: 'youtube#searchResult',
    etag: idFrom(`etag:${q}:${index}`, 27),
    id: { kind: 'youtube#video', videoId },
    snippet: {
      publishedAt: published,
      channelId: `UC${idFrom(`channel:${channelTitle}`, 22)}`,
      title,
      description: DESCRIPTIONS[Math.floor(random() * DESCRIPTIONS.length)],
      thumbnails: {
        default: thumbnail('default', 120, 90),
        medium: thumbnail('mqdefault', 320, 180),
        high: thumbnail('hqdefault', 480, 360),
      },
      channelTitle,
      liveBroadcastContent: 'live',
      publishTime: published,
    },
  };
}

/** @param {string} origin @param {string} q @param {number} count @param {number} pageSize */
export function sampleAnswer(origin, q, count, pageSize) {
  const random = randomFrom(`answer:${q}`);
  const shift = Math.floor(random() * TITLES.length * CHANNELS.length);
  const items = [];
  for (let index = 0; index < count; index++) {
    items.push(sampleItem(origin, q, index, shift, random));
  }
  return {
    kind: 'youtube#searchListResponse',
    etag: idFrom(`list:${q}:${count}`, 27),
    nextPageToken: 'CBkQAA',
    regionCode: 'ID',
    pageInfo: {
      totalResults: count === 0 ? 0 : 100 + (digest(q).readUInt16LE(4) % 900),
      resultsPerPage: pageSize,
    },
    items,
  };
}

/** @param {string} id */
export function embedPage(id) {
  const shown = escapeHtml(id);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sample player ${shown}</title>
<style>
  html, body { margin: 0; height: 100%; background: #0f0f0f; color: #f1f1f1; }
  body { display: flex; align-items: center; justify-content: center; font: 16px system-ui, sans-serif; }
</style>
</head>
<body>
<main><p>Sample player</p><p id="video-id">${shown}</p></main>
</body>
</html>
`;
}
