import cancelSvg from '@material-symbols/svg-400/outlined/cancel-fill.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import shopTwoSvg from '@material-symbols/svg-400/outlined/shop_two-fill.svg?raw';

function pathOf(svg: string): string {
  return / d="([^"]+)"/.exec(svg)?.[1] ?? '';
}

function icon(svg: string) {
  const d = pathOf(svg);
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

export const SearchIcon = icon(searchSvg);
export const CancelIcon = icon(cancelSvg);
export const ShopTwoIcon = icon(shopTwoSvg);
