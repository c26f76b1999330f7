// The product logo as an SVG data address: a blue speech bubble whose tail points to the
// lower left, with a white monogram inside.
import { productTitle } from '../settings';

const productLogoSvg =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128"><title>${productTitle}</title>` +
  '<path fill="#1765e8" d="M36 10h56a26 26 0 0 1 26 26v40a26 26 0 0 1-26 26H52l-30 18 6-22A26 26 0 0 1 10 76V36a26 26 0 0 1 26-26z"/>' +
  '<path fill="#fff" d="M34 82V32h12l18 26 18-26h12v50H82V52L64 77 46 52v30z"/></svg>';

export const productLogoDataUri = `data:image/svg+xml,${encodeURIComponent(productLogoSvg)}`;
