/** The least a Preact page can be: a heading and a button, marked as the app marks its first page. */
import { render } from 'preact';
import { useState } from 'preact/hooks';

function Minimal() {
  const [taps, setTaps] = useState(0);
  return (
    <main>
      <h1>Parlora</h1>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        Ask a question {taps}
      </button>
    </main>
  );
}

render(<Minimal />, document.getElementById('app')!);
performance.mark('parlora-first-page');
