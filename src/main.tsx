import { render } from 'preact';
import { MyApp, videoDetail } from './my-app';
import { startAndroidBack } from './platform/android-back';
import { whenIdle } from './platform/idle';
import './styles.css';

export function main(): void {
  const exit = startAndroidBack();
  render(<MyApp exit={exit} />, document.getElementById('app')!);
  // Fetch the player screen once start-up is over, so that a tap opens it at once.
  setTimeout(() => whenIdle(() => void videoDetail.preload()), 1500);
}

main();
