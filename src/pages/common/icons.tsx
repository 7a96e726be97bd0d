// The pages' line icons, drawn inline so that the page policy needs no image source for them. Every icon is
// decoration: the control that holds it carries the name.
import type { ReactNode } from 'react';

/**
 * `size` sets both width and height, so an icon stays square. `className` is added after the fixed
 * classes and does not replace them.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * Builds one component around a drawing made for a 24 × 24 box. Call it at module level, as below:
 * a call during a render would create a new component type each time, and React would remount the
 * svg. `name` ends up in the CSS class and the display name, so renaming an icon also breaks
 * selectors such as the banner tests' `svg.icon-warning`.
 */
function icon(paths: ReactNode, name: string) {
  function Icon({ size = 16, className }: IconProps) {
    // The view box stays at 24 while the size varies, so strokes scale too: at the default 16 the
    // 2-unit line is about 1.3 pixels wide. `currentColor` takes the text colour of the
    // surrounding control, and without a fill closed shapes stay outlines. With no `className`,
    // the class ends at the icon's name instead of gaining the word "undefined".
    return (
      <svg
        className={className === undefined ? `icon icon-${name}` : `icon icon-${name} ${className}`}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  }
  // Without this, React's tools would list every icon under the inner function's name, `Icon`.
  Icon.displayName = `${name}-icon`;
  return Icon;
}

/**
 * The `h.01` stroke has almost no length; its round caps turn it into a dot. The same trick draws
 * the dots in the info, network drive and list icons.
 */
export const WarningIcon = icon(
  <>
    <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
    <path d="M12 9v4" />
    <path d="M12 17h.01" />
  </>,
  'warning',
);

/**
 * Radius 10 plus half of the 2-unit stroke spans 1 to 23, so the ring is not clipped by the box.
 */
export const CheckIcon = icon(
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="m8 12 3 3 5-6" />
  </>,
  'check',
);

export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 16v-4" />
    <path d="M12 8h.01" />
  </>,
  'info',
);

/**
 * A path that opens with a lower-case `m` still starts at absolute coordinates, here at 6,6.
 */
export const CloseIcon = icon(
  <>
    <path d="M18 6 6 18" />
    <path d="m6 6 12 12" />
  </>,
  'close',
);

/**
 * An open ring with its gap at the upper right. Nothing here turns it; any rotation has to come
 * from styles.
 */
export const LoaderIcon = icon(<path d="M21 12a9 9 0 1 1-6.2-8.6" />, 'loader');

export const CloudIcon = icon(<path d="M17.5 19H7a5 5 0 1 1 1.1-9.9A6 6 0 0 1 19.5 11a4 4 0 0 1-2 8Z" />, 'cloud');

/**
 * The base line breaks between x 10 and 14, the width of the circle, because an unfilled circle
 * would let it show through.
 */
export const NetworkDriveIcon = icon(
  <>
    <rect x="2" y="3" width="20" height="8" rx="2" />
    <path d="M6 7h.01" />
    <path d="M12 11v5" />
    <path d="M2 20h8" />
    <path d="M14 20h8" />
    <circle cx="12" cy="19" r="2" />
  </>,
  'network-drive',
);

export const FolderIcon = icon(<path d="M3 6a2 2 0 0 1 2-2h4l2 3h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z" />, 'folder');

// The main window's icons.
export const ChevronIcon = icon(<path d="m9 6 6 6-6 6" />, 'chevron');
/**
 * The chevron mirrored: its tip lies at x 9 instead of 15.
 */
export const BackIcon = icon(<path d="m15 18-6-6 6-6" />, 'back');
export const SearchIcon = icon(<><circle cx="11" cy="11" r="7" /><path d="m20 20-3.5-3.5" /></>, 'search');
/**
 * The arrow points up and the bars shrink from 6 units to 2; the descending icon reverses both.
 */
export const SortAscIcon = icon(<><path d="M8 18V6" /><path d="m4 10 4-4 4 4" /><path d="M14 8h6M14 12h4M14 16h2" /></>, 'sort-asc');
export const SortDescIcon = icon(<><path d="M8 6v12" /><path d="m4 14 4 4 4-4" /><path d="M14 8h2M14 12h4M14 16h6" /></>, 'sort-desc');
export const GridIcon = icon(<><rect x="4" y="4" width="7" height="7" /><rect x="13" y="4" width="7" height="7" /><rect x="4" y="13" width="7" height="7" /><rect x="13" y="13" width="7" height="7" /></>, 'grid');
export const ListIcon = icon(<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />, 'list');
export const MinusIcon = icon(<path d="M5 12h14" />, 'minus');
/**
 * Contains the minus icon's exact stroke, so swapping the two does not shift the horizontal bar.
 */
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />, 'plus');
export const ScanIcon = icon(<><path d="M20 12a8 8 0 1 1-2.34-5.66" /><path d="M20 4v5h-5" /></>, 'scan');
export const DashboardIcon = icon(<><rect x="3" y="3" width="8" height="10" /><rect x="13" y="3" width="8" height="6" /><rect x="13" y="11" width="8" height="10" /><rect x="3" y="15" width="8" height="6" /></>, 'dashboard');
export const VideoIcon = icon(<><rect x="3" y="5" width="18" height="14" rx="2" /><path d="m10 9 5 3-5 3z" /></>, 'video');
export const TableIcon = icon(<><rect x="3" y="4" width="18" height="16" rx="1" /><path d="M3 10h18M3 15h18M9 4v16" /></>, 'table');
export const StarIcon = icon(<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />, 'star');
export const ClockIcon = icon(<><circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 2" /></>, 'clock');
export const CopyIcon = icon(<><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" /></>, 'copy');
export const TrashIcon = icon(<><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" /></>, 'trash');
export const PulseIcon = icon(<path d="M3 12h4l3-7 4 14 3-7h4" />, 'pulse');
/**
 * The gear's outline is one chain of mostly relative commands, so changing one number displaces
 * what follows it, up to the next absolute command.
 */
export const SettingsIcon = icon(<><circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></>, 'settings');
export const VolumeIcon = icon(<><path d="M4 9v6h4l5 4V5L8 9z" /><path d="M16 9a4 4 0 0 1 0 6M19 6a8 8 0 0 1 0 12" /></>, 'volume');
/**
 * Shares the speaker outline with the volume icon, so only the right-hand part changes when one
 * replaces the other.
 */
export const MutedIcon = icon(<><path d="M4 9v6h4l5 4V5L8 9z" /><path d="m16 9 5 6M21 9l-5 6" /></>, 'muted');
export const FullscreenIcon = icon(<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />, 'fullscreen');
export const PlayIcon = icon(<path d="m8 5 11 7-11 7z" />, 'play');
/**
 * At radius 1 the 2-unit stroke reaches the centre, which makes these solid dots 4 units across
 * despite the missing fill.
 */
export const MoreIcon = icon(<><circle cx="5" cy="12" r="1" /><circle cx="12" cy="12" r="1" /><circle cx="19" cy="12" r="1" /></>, 'more');
export const EditIcon = icon(<path d="M4 20h4L19 9l-4-4L4 16zM13 7l4 4" />, 'edit');
export const RefreshIcon = icon(<><path d="M4 12a8 8 0 0 1 13.7-5.6L20 9" /><path d="M20 4v5h-5" /><path d="M20 12a8 8 0 0 1-13.7 5.6L4 15" /><path d="M4 20v-5h5" /></>, 'refresh');
export const WrenchIcon = icon(<path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.5-.5-.5-2.5z" />, 'wrench');
export const FlagIcon = icon(<path d="M5 21V4h11l-1.5 4L16 12H5" />, 'flag');
export const LogoIcon = icon(<><rect x="3" y="3" width="18" height="18" rx="5" /><path d="m10 8 6 4-6 4z" /></>, 'logo');
export const LinkIcon = icon(<><path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" /><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" /></>, 'link');
export const ImageIcon = icon(<><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="10" r="2" /><path d="m21 16-5-5-9 9" /></>, 'image');
export const BrokenImageIcon = icon(<><path d="M3 6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v5l-4 3-3-2-4 3-3-2-4 3z" /><path d="M3 19v-2M21 15v3a2 2 0 0 1-2 2H8" /></>, 'broken-image');
export const HistoryIcon = icon(<><path d="M3 12a9 9 0 1 0 3-6.7L3 8" /><path d="M3 3v5h5" /><path d="M12 7v5l3 2" /></>, 'history');
/**
 * The closing `z` draws the slanted corner from 19,8 back to 14,3, and the second path adds the
 * fold beneath it.
 */
export const FileIcon = icon(<><path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" /><path d="M14 3v5h5" /></>, 'file');
