// The product's logo: a rounded speech bubble whose tail points to the lower left, with
// a white "M" inside. `ProductLogo` draws it inline in the current text colour; the data
// address below is the same drawing in the product blue, for places that take an image.

/** The product name, as the logo's title. */
export const productName = 'Mervalo';

/** The product blue of the logo outside the interface's own colours. */
export const productLogoColor = '#1765e8';

export const productLogoViewBox = '0 0 128 128';

/** The bubble. */
export const productLogoBubblePath =
  'M36 12h56c13.3 0 24 10.7 24 24v38c0 13.3-10.7 24-24 24H60l-23.4 19.5c-3.3 2.7-8.3.4-8.3-3.9V97.6C18.6 95 12 85.3 12 74V36c0-13.3 10.7-24 24-24z';

/** The monogram inside the bubble. */
export const productLogoMonogramPath =
  'M38 78V39.5c0-3.6 2.9-6.5 6.5-6.5 2.2 0 4.2 1.1 5.4 2.9L64 57.4l14.1-21.5c1.2-1.8 3.2-2.9 5.4-2.9 3.6 0 6.5 2.9 6.5 6.5V78c0 3.3-2.7 6-6 6s-6-2.7-6-6V55.2l-9.2 14a5.8 5.8 0 0 1-9.6 0L50 55.2V78c0 3.3-2.7 6-6 6s-6-2.7-6-6z';

/** The logo as SVG text, the bubble in `color`. */
export function productLogoSvg(color: string = productLogoColor): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${productLogoViewBox}" width="128" height="128">` +
    `<title>${productName}</title>` +
    `<path fill="${color}" d="${productLogoBubblePath}"/>` +
    `<path fill="#fff" d="${productLogoMonogramPath}"/>` +
    `</svg>`
  );
}

/** The logo in the product blue as an SVG data address. */
export const productLogoDataUri = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(productLogoSvg())}`;
