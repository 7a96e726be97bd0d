// The shell's line icons: small inline SVGs, hidden from assistive technology (the controls carry the names).
import type { ReactNode } from 'react';

/**
 * Both props are optional. `size` sets width and height together, so an icon stays square, and
 * `className` lands on the `svg` element itself.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * Builds a component around one set of shapes. The shapes are created once, when the module loads,
 * and each render reuses them. Call it at module level only: a call inside a render would yield a
 * new component type each time, and React would remount the icon.
 */
function icon(paths: ReactNode) {
  // The default of 16 applies when `size` is left out or undefined; a 0 is kept and draws nothing
  // visible.
  return function Icon({ size = 16, className }: IconProps) {
    // Shapes are drawn on a 24 by 24 grid and scaled, stroke included: at size 16 the stroke of 2
    // units comes out about 1.33 pixels wide. `currentColor` takes the text colour of the
    // surrounding element, so colour is set through CSS, not a prop.
    return (
      <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
        {paths}
      </svg>
    );
  };
}

export const ChevronIcon = icon(<path d="m9 6 6 6-6 6" />);
export const BackIcon = icon(<path d="m15 18-6-6 6-6" />);
/**
 * `icon` takes a single node, so an icon of several shapes wraps them in a fragment.
 */
export const SearchIcon = icon(<><circle cx="11" cy="11" r="7" /><path d="m20 20-3.5-3.5" /></>);
export const SortAscIcon = icon(<><path d="M8 18V6" /><path d="m4 10 4-4 4 4" /><path d="M14 8h6M14 12h4M14 16h2" /></>);
/**
 * Mirrors `SortAscIcon`: the arrow points down and the bars grow (2, 4, 6 units) instead of
 * shrinking. Change the two together.
 */
export const SortDescIcon = icon(<><path d="M8 6v12" /><path d="m4 14 4 4 4-4" /><path d="M14 8h2M14 12h4M14 16h6" /></>);
export const GridIcon = icon(<><rect x="4" y="4" width="7" height="7" /><rect x="13" y="4" width="7" height="7" /><rect x="4" y="13" width="7" height="7" /><rect x="13" y="13" width="7" height="7" /></>);
/**
 * The `h.01` strokes are almost without length; the round line caps turn them into dots.
 */
export const ListIcon = icon(<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />);
export const MinusIcon = icon(<path d="M5 12h14" />);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);
/**
 * The arc covers 315 degrees of a circle of radius 8, from (20, 12) clockwise to (17.66, 6.34);
 * the arrow corner sits at the gap.
 */
export const ScanIcon = icon(<><path d="M20 12a8 8 0 1 1-2.34-5.66" /><path d="M20 4v5h-5" /></>);
export const DashboardIcon = icon(<><rect x="3" y="3" width="8" height="10" /><rect x="13" y="3" width="8" height="6" /><rect x="13" y="11" width="8" height="10" /><rect x="3" y="15" width="8" height="6" /></>);
export const VideoIcon = icon(<><rect x="3" y="5" width="18" height="14" rx="2" /><path d="m10 9 5 3-5 3z" /></>);
export const TableIcon = icon(<><rect x="3" y="4" width="18" height="16" rx="1" /><path d="M3 10h18M3 15h18M9 4v16" /></>);
export const StarIcon = icon(<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />);
export const ClockIcon = icon(<><circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 2" /></>);
export const CopyIcon = icon(<><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" /></>);
export const AlertIcon = icon(<><path d="M12 3 2 20h20z" /><path d="M12 10v4M12 17h.01" /></>);
export const TrashIcon = icon(<><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" /></>);
export const PulseIcon = icon(<path d="M3 12h4l3-7 4 14 3-7h4" />);
export const FolderIcon = icon(<path d="M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" />);
export const SettingsIcon = icon(<><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></>);
export const PlayIcon = icon(<path d="m8 5 11 7-11 7z" />);
/**
 * With radius 1 and a stroke of 2, the outline reaches the centre, so the circles look like solid
 * dots 4 units wide despite `fill="none"`.
 */
export const MoreIcon = icon(<><circle cx="5" cy="12" r="1" /><circle cx="12" cy="12" r="1" /><circle cx="19" cy="12" r="1" /></>);
export const EditIcon = icon(<path d="M4 20h4L19 9l-4-4L4 16zM13 7l4 4" />);
export const RefreshIcon = icon(<><path d="M4 12a8 8 0 0 1 13.7-5.6L20 9" /><path d="M20 4v5h-5" /><path d="M20 12a8 8 0 0 1-13.7 5.6L4 15" /><path d="M4 20v-5h5" /></>);
export const WrenchIcon = icon(<path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.5-.5-.5-2.5z" />);
export const FlagIcon = icon(<path d="M5 21V4h11l-1.5 4L16 12H5" />);
export const LogoIcon = icon(<><rect x="3" y="3" width="18" height="18" rx="5" /><path d="m10 8 6 4-6 4z" /></>);
