// The logo of a platform (an initial-letter mark when it has none) and the product logo.
import { useContext, type ReactElement, type SVGProps } from 'react';
import { DarkModeContext } from '../theme';
import { lightLogoBackgroundIds, logoFor, logoInitial } from './platformLogos';
import { productLogoBubblePath, productLogoMonogramPath, productLogoViewBox, productName } from './productLogo';
import './logos.css';

/**
 * Draws a platform as an image when `logoFor` has an address for the current theme, otherwise as a
 * letter, otherwise as nothing. Both forms are hidden from screen readers, so the platform's name
 * has to come from the text around them.
 */
export interface PlatformLogoProps {
  appId: string;
  /** The display name, for the initial-letter mark. */
  name?: string;
  className?: string;
}

/**
 * Drops missing names: 'platform-logo' with an undefined `className` gives just 'platform-logo'.
 */
const classes = (...names: (string | undefined)[]) => names.filter(Boolean).join(' ');

export function PlatformLogo({ appId, name = '', className }: PlatformLogoProps): ReactElement | null {
  const dark = useContext(DarkModeContext);
  const address = logoFor(appId, dark);
  if (address) {
    return (
      <img
        className={classes('platform-logo', className)}
        src={address}
        alt=""
        draggable={false}
        data-platform-id={appId}
        data-logo-background={lightLogoBackgroundIds.has(appId) ? 'light' : undefined}
      />
    );
  }
  const initial = logoInitial(name);
  // Without an initial there is no empty badge.
  if (initial === '') return null;
  return (
    <span className={classes('platform-logo platform-mark', className)} data-platform-id={appId} aria-hidden="true">
      {initial}
    </span>
  );
}

/** The product logo, inline, in the current text colour. */
export function ProductLogo(props: SVGProps<SVGSVGElement>): ReactElement {
  // Props are spread last, so a caller can override the size, which otherwise follows the font.
  // The white path comes second to lie on top of the bubble.
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox={productLogoViewBox} width="1em" height="1em" fill="currentColor" {...props}>
      <title>{productName}</title>
      <path fill="currentColor" d={productLogoBubblePath} />
      <path fill="#fff" d={productLogoMonogramPath} />
    </svg>
  );
}
