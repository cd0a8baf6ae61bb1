import { decodeCharacterReferences } from '../../protocol/character-references';
import { playTapSound } from '../platform/device/tap-sound';
import { useNavigator } from '../platform/ui/navigator';
import { startRipple } from '../platform/ui/ripple';
import { ShopTwoIcon } from './icons';

export interface VideoItemProps {
  videoId: string | null;
  title: string | null;
  thumbnailUrl: string | null;
  channelTitle: string | null;
}

/** A long press (or a right click) opens no menu over the card: it answers only taps. */
function refuseMenu(event: Event): void {
  event.preventDefault();
}

function hidePicture(event: Event): void {
  // A failed picture leaves the region empty: no broken-image glyph, no alt text drawn.
  (event.currentTarget as HTMLImageElement).style.opacity = '0';
}

/** The card of one video; a tap opens its player screen. */
export function VideoItem({ videoId, title, thumbnailUrl, channelTitle }: VideoItemProps) {
  const navigator = useNavigator();
  const shownTitle = title === null ? '' : decodeCharacterReferences(title);

  function _detailScreen(): void {
    void navigator.push('/detail', videoId);
  }

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds block content, which a <button> may not
    <div
      class="video-item"
      role="button"
      tabIndex={0}
      onClick={() => {
        playTapSound();
        _detailScreen();
      }}
      onKeyDown={(event) => {
        if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
        // Space would scroll the list instead.
        event.preventDefault();
        _detailScreen();
      }}
      onPointerDown={startRipple}
      onContextMenu={refuseMenu}
    >
      <div class="video-card">
        <div class="video-picture">
          {thumbnailUrl ? (
            // Keyed by address: a card built anew at the same place never shows the old
            // picture, nor an old failure, while its own loads. No alt text: the title is
            // the card's text already, and a reader would say it twice.
            <img
              key={thumbnailUrl}
              src={thumbnailUrl}
              alt=""
              decoding="async"
              onError={hidePicture}
            />
          ) : null}
          <div class="video-title-box">
            <span class="video-title-text" elementtiming="card-title">
              {shownTitle}
            </span>
          </div>
        </div>
        <div class="video-channel">
          <ShopTwoIcon />
          <span>Channel: {decodeCharacterReferences(String(channelTitle))}</span>
        </div>
      </div>
    </div>
  );
}
