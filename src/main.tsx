import { render } from 'preact';
import { MyApp } from './my-app';
import { startAndroidBack } from './platform/android-back';
import './styles.css';

export function main(): void {
  const exit = startAndroidBack();
  render(<MyApp exit={exit} />, document.getElementById('app')!);
}

main();
