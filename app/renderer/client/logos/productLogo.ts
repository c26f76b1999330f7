// The product logo as an SVG data address.
export const productName = 'Mervalo';

const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128"><title>Mervalo</title>' +
  '<path fill="#1765e8" d="M20 16h88a12 12 0 0 1 12 12v56a12 12 0 0 1-12 12H56l-24 20V96H20A12 12 0 0 1 8 84V28a12 12 0 0 1 12-12z"/></svg>';

export const productLogoDataUri = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
