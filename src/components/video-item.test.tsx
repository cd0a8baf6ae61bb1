import { fireEvent, render } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { playTapSound } from '../platform/device/tap-sound';
import { Navigator, NavigatorController } from '../platform/ui/navigator';
import { VideoItem, type VideoItemProps } from './video-item';

vi.mock('../platform/device/tap-sound', () => ({ playTapSound: vi.fn() }));

function renderCard(props: VideoItemProps) {
  const controller = new NavigatorController({ '/detail': () => <div /> }, window.history);
  const view = render(
    <Navigator home={() => <VideoItem {...props} />} routes={{}} controller={controller} />,
  );
  const rerender = (next: VideoItemProps) =>
    view.rerender(
      <Navigator home={() => <VideoItem {...next} />} routes={{}} controller={controller} />,
    );
  return { controller, rerender };
}

const card = (id: string, url: string | null): VideoItemProps => ({
  videoId: id,
  title: `Title ${id}`,
  thumbnailUrl: url,
  channelTitle: `Channel ${id}`,
});

describe('VideoItem', () => {
  beforeEach(() => {
    vi.mocked(playTapSound).mockClear();
  });

  it('a card built anew at the same place shows neither the old picture nor its failure', () => {
    const { controller, rerender } = renderCard(card('a', 'https://img.test/a.png'));
    const first = document.querySelector('img')!;
    fireEvent.error(first);
    expect(first.style.opacity).toBe('0');

    // The navigator's home route builds only on a change of route; push and pop to rebuild.
    void controller.push('/detail', 'x');
    rerender(card('b', 'https://img.test/b.png'));
    controller.pop();
    rerender(card('b', 'https://img.test/b.png'));
    const second = document.querySelector('img')!;
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe('https://img.test/b.png');
    expect(second.style.opacity).toBe('');
  });

  it.each([
    ['a tap', (target: Element) => fireEvent.click(target), 1],
    ['Enter', (target: Element) => fireEvent.keyDown(target, { key: 'Enter' }), 0],
    ['Space', (target: Element) => fireEvent.keyDown(target, { key: ' ' }), 0],
  ])('%s pushes the player route with the id as it is, absent included', (_name, open, clicks) => {
    for (const id of ['  id with spaces ', null]) {
      const { controller } = renderCard({ ...card('x', null), videoId: id });
      const items = document.querySelectorAll('.video-item');
      open(items[items.length - 1]);
      expect(controller.stack.at(-1)).toMatchObject({ name: '/detail', argument: id });
    }
    // The system click comes with a tap, not with a key.
    expect(playTapSound).toHaveBeenCalledTimes(2 * clicks);
  });

  it.each([
    ['another key', { key: 'a' }],
    ['Tab', { key: 'Tab' }],
    ['a held-down Enter repeating', { key: 'Enter', repeat: true }],
  ])('%s opens nothing', (_name, key) => {
    const { controller } = renderCard(card('x', null));
    const pressed = fireEvent.keyDown(document.querySelector('.video-item')!, key);
    expect(controller.stack).toHaveLength(1);
    // Only the keys that open the card are kept from the page: Tab still moves the focus.
    expect(pressed).toBe(true);
  });

  it('Space is kept from the page, which would scroll the list instead', () => {
    renderCard(card('x', null));
    expect(fireEvent.keyDown(document.querySelector('.video-item')!, { key: ' ' })).toBe(false);
  });

  it('is a button named by its title and its channel line, each once', () => {
    renderCard(card('x', 'https://img.test/x.png'));
    const item = document.querySelector('.video-item')!;
    expect(item.getAttribute('role')).toBe('button');
    expect(item.getAttribute('tabindex')).toBe('0');
    // The picture says nothing: its title would be read a second time.
    expect(document.querySelector('img')!.getAttribute('alt')).toBe('');
    expect(item.textContent).toBe('Title xChannel: Channel x');
    expect(document.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('a long press opens no menu and no player', () => {
    const { controller } = renderCard(card('x', 'https://img.test/x.png'));
    for (const target of [document.querySelector('.video-item')!, document.querySelector('img')!]) {
      // fireEvent answers false when the default action was prevented.
      expect(fireEvent.contextMenu(target)).toBe(false);
    }
    expect(controller.stack.map((entry) => entry.name)).not.toContain('/detail');
    expect(playTapSound).not.toHaveBeenCalled();
  });
});
