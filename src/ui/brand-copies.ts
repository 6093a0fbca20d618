// Written by scripts/make-brand-copies.ts from assets/logo.png; do not edit.
import logo165 from '../../assets/brand/logo-165w.webp';
import logo234 from '../../assets/brand/logo-234w.webp';
import logo330 from '../../assets/brand/logo-330w.webp';
import logo468 from '../../assets/brand/logo-468w.webp';
import logo495 from '../../assets/brand/logo-495w.webp';
import logo702 from '../../assets/brand/logo-702w.webp';

/** WebP copies of the brand artwork, narrowest first: URL and width in pixels. */
export const BRAND_COPIES: readonly { url: string; width: number }[] = [
  { url: logo165, width: 165 },
  { url: logo234, width: 234 },
  { url: logo330, width: 330 },
  { url: logo468, width: 468 },
  { url: logo495, width: 495 },
  { url: logo702, width: 702 },
];
