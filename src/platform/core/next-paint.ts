/**
 * Settles once the page has shown the frame that follows now: what is rendered before it is
 * on screen. Without frames (a test DOM, Node) it settles as the next event.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const after = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after);
    else after();
  });
}
