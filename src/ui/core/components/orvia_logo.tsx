import type { ReactNode } from 'react';

/** Where the logo image is shipped, relative to the page. */
export const ORVIA_LOGO_ASSET = 'assets/images/orvia_logo.png';

/** Props of {@link OrviaLogo}. */
export interface OrviaLogoProps {
  /** Edge of the logo image in logical pixels (sidebar 32, splash 54, first-run notice 34). */
  size: number;
  /** A line in dim grey beneath the wordmark. */
  subtitle?: string;
}

/**
 * The application logo: the image, cropped to a rounded square (radius 0.24 × size), and
 * 11 logical pixels after it the wordmark "Orvia Player" at 0.46 × size.
 */
export function OrviaLogo({ size, subtitle }: OrviaLogoProps): ReactNode {
  return (
    <div className="o-logo">
      <img
        className="o-logo__image"
        src={ORVIA_LOGO_ASSET}
        width={size}
        height={size}
        alt=""
        draggable={false}
        style={{ borderRadius: size * 0.24 }}
      />
      <div className="o-logo__text">
        <span className="o-logo__wordmark" style={{ fontSize: size * 0.46 }}>
          Orvia Player
        </span>
        {subtitle ? <span className="o-logo__subtitle">{subtitle}</span> : null}
      </div>
    </div>
  );
}
