// Placeholder until the player screen lands: shows which video the route carries.
import { useRoute } from '../platform/navigator';
import { videoStore } from '../store-scope';

export function VideoDetail() {
  const argument = useRoute().argument as string | null;
  const video = videoStore.useShared({ listen: false }).findVideo(argument);
  return <div class="video-detail">{video.videoId}</div>;
}
