// The pages' line icons, drawn inline so that the page policy needs no image source for them. Every icon is
// decoration: the control that holds it carries the name.
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  className?: string;
}

function icon(paths: ReactNode, name: string) {
  function Icon({ size = 16, className }: IconProps) {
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
  Icon.displayName = `${name}-icon`;
  return Icon;
}

export const WarningIcon = icon(
  <>
    <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
    <path d="M12 9v4" />
    <path d="M12 17h.01" />
  </>,
  'warning',
);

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

export const CloseIcon = icon(
  <>
    <path d="M18 6 6 18" />
    <path d="m6 6 12 12" />
  </>,
  'close',
);

export const LoaderIcon = icon(<path d="M21 12a9 9 0 1 1-6.2-8.6" />, 'loader');

export const CloudIcon = icon(<path d="M17.5 19H7a5 5 0 1 1 1.1-9.9A6 6 0 0 1 19.5 11a4 4 0 0 1-2 8Z" />, 'cloud');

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
