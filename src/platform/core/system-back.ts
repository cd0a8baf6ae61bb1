// The system back action: browser history back on the web, the hardware back button on
// Android. The handler on top of the stack receives it (an open web view sits above the
// navigator).

export type BackHandler = () => void;

const handlers: BackHandler[] = [];

export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

export function dispatchSystemBack(): void {
  handlers.at(-1)?.();
}
