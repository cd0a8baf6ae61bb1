/** The circular progress indicator, centred in the area that holds it. */
export function CentredSpinner() {
  return (
    <div class="centered">
      <div class="spinner" role="progressbar" aria-label="Memuat" />
    </div>
  );
}
