import { render } from 'preact';

render(<p>Parlora</p>, document.getElementById('app')!);
