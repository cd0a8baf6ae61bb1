import { render } from 'preact';
import { MyApp } from './my-app';
import './styles.css';

export function main(): void {
  render(<MyApp />, document.getElementById('app')!);
}

main();
