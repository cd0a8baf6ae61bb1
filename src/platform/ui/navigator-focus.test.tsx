/*
 * Checks where the keyboard focus lands when a route is pushed over the home screen and popped
 * again. `Home` hands its state setter out through `showCard`, which lets a test replace the card
 * while the pushed route covers it.
 */
import { act, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { Navigator, NavigatorController } from './navigator';

let showCard: (name: string) => void = () => {};

/** A home screen whose one card, inside a container that takes the focus, can be replaced. */
function Home() {
  const [card, setCard] = useState('first');
  showCard = setCard;
  // The key ties the button to its card: a new name makes a new element, so the one that held the
  // focus leaves the document.
  return (
    <div class="box" tabIndex={-1}>
      <button type="button" key={card}>
        {card}
      </button>
    </div>
  );
}

function renderApp() {
  const controller = new NavigatorController({ '/detail': () => <p>player</p> }, window.history);
  render(<Navigator home={() => <Home />} routes={{}} controller={controller} />);
  const routes = () => [...document.querySelectorAll<HTMLElement>('.route')];
  return { controller, routes };
}

describe('Navigator and the keyboard focus', () => {
  it('a pushed screen takes the focus, and the one under gets it back on pop', async () => {
    const { controller, routes } = renderApp();
    screen.getByText('first').focus();
    // The promise of `push` settles only on pop; `void` keeps `act` from waiting for it.
    await act(() => void controller.push('/detail', 'x'));
    expect(document.activeElement).toBe(routes()[1]);

    await act(() => controller.pop());
    expect(document.activeElement).toBe(screen.getByText('first'));
  });

  // Without a focused element the body is the active one, and no route contains it, so the focus
  // falls to the route itself.
  it.each([
    ['the element that held it is gone', () => screen.getByText('first').focus(), '.box'],
    [
      'nothing of the screen held it',
      () => (document.activeElement as HTMLElement)?.blur(),
      '.route',
    ],
  ])('when %s, the focus goes back to %s', async (_name, before, target) => {
    const { controller } = renderApp();
    before();
    await act(() => void controller.push('/detail', 'x'));
    await act(() => showCard('second'));
    await act(() => controller.pop());
    expect(document.activeElement).toBe(document.querySelector(target));
  });
});
