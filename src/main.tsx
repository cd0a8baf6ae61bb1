import { render } from 'preact';
import { MyApp, videoDetail } from './my-app';
import { whenIdle } from './platform/core/idle';
import { startAndroidBack } from './platform/device/android-back';
import './styles.css';

export function main(): void {
  const exit = startAndroidBack();
  render(<MyApp exit={exit} />, document.getElementById('app')!);
  // Fetch the player screen once start-up is over, so that a tap opens it at once.
  setTimeout(() => whenIdle(() => void videoDetail.preload()), 1500);
}

main();
