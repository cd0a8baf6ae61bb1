import cancelPath from '@material-symbols/svg-400/outlined/cancel-fill.svg?path';
import closePath from '@material-symbols/svg-400/outlined/close.svg?path';
import errorPath from '@material-symbols/svg-400/outlined/error.svg?path';
import liveTvPath from '@material-symbols/svg-400/outlined/live_tv.svg?path';
import searchPath from '@material-symbols/svg-400/outlined/search.svg?path';
import shopTwoPath from '@material-symbols/svg-400/outlined/shop_two-fill.svg?path';

function icon(d: string) {
  return function Icon({ size = 24 }: { size?: number }) {
    return (
      <svg
        class="icon"
        viewBox="0 -960 960 960"
        width={size}
        height={size}
        fill="currentColor"
        aria-hidden="true"
      >
        <path d={d} />
      </svg>
    );
  };
}

export const SearchIcon = icon(searchPath);
export const CancelIcon = icon(cancelPath);
export const ShopTwoIcon = icon(shopTwoPath);
export const CloseIcon = icon(closePath);
export const ErrorIcon = icon(errorPath);
export const LiveTvIcon = icon(liveTvPath);
