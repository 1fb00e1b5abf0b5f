/** A white looping wave of dots of the given size; decorative and deaf to taps. */
export function Loader({ size }: { size: number }) {
  return (
    <div class="loader" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      <span class="loader__dot" />
      <span class="loader__dot" />
      <span class="loader__dot" />
      <span class="loader__dot" />
      <span class="loader__dot" />
    </div>
  );
}
