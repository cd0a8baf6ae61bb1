import type { VideoProvider } from './models/video-model';
import { createSharedScope } from './platform/ui/shared-scope';

/** The one shared video store, placed above every route. */
export const videoStore = createSharedScope<VideoProvider>('VideoProvider');
