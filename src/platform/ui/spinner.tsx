import { useEffect, useState } from 'preact/hooks';

/**
 * How long the spinner stands still before it turns. Starting an animation costs the page
 * frames of its own while the answer it waits for is being handled, so a quick answer never
 * starts one; a wait any longer than this turns it.
 */
export const TURN_AFTER_MS = 200;

/** The circular progress indicator, centred in the area that holds it. */
export function CentredSpinner() {
  const [turning, setTurning] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setTurning(true), TURN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div class="centered">
      <div class={turning ? 'spinner turning' : 'spinner'} role="progressbar" aria-label="Memuat" />
    </div>
  );
}
