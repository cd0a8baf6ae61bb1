import { useEffect } from 'preact/hooks';
import { FailureNotice } from './components/failure-notice';
import { VideoProvider } from './models/video-model';
import { freshImport } from './platform/core/fresh-import';
import { lazyScreen } from './platform/ui/lazy-screen';
import { Navigator } from './platform/ui/navigator';
import { VideoList } from './screens/video-list';
import { videoStore } from './store-scope';

export const appTitle = 'Tamarel Dev';

/** The light theme with amber as the primary colour; nothing else is changed. */
export const theme = { brightness: 'light', primary: '#FFC107' } as const;

const videoDetailCode = freshImport(() => import('./screens/video-detail'));

/** The player screen's code is not needed to show the list, so it comes after it. */
export const videoDetail = lazyScreen(
  () => videoDetailCode().then((module) => module.VideoDetail),
  // Without its code there is no player: the connection failed, and back leaves.
  ({ onRetry }) => <FailureNotice kind="network" placement="centred" onRetry={onRetry} />,
);

export const routes = {
  '/detail': () => <videoDetail.Screen />,
};

export interface MyAppProps {
  /** Leaves the app when the system back action reaches the home screen. */
  exit?: () => void;
  /** Makes the one store; tests hand in their own. */
  createStore?: () => VideoProvider;
}

const newStore = () => new VideoProvider();

export function MyApp({ exit, createStore = newStore }: MyAppProps) {
  useEffect(() => {
    if (document.title !== appTitle) document.title = appTitle;
  }, []);
  return (
    <videoStore.Scope create={createStore}>
      <div class="app theme-light" style={{ '--primary': theme.primary }}>
        <Navigator home={() => <VideoList />} routes={routes} exit={exit} />
      </div>
    </videoStore.Scope>
  );
}
