/**
 * A QR-code-like picture drawn here for the demo contact: the three finder
 * squares and a fixed pattern of modules (it encodes nothing).
 */
export const QR_PICTURE = (() => {
  const size = 25;
  const cells: string[] = [];
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="7" height="7" fill="#1d2b3a"/>` +
    `<rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/>` +
    `<rect x="${x + 2}" y="${y + 2}" width="3" height="3" fill="#1d2b3a"/>`;
  // Eight cells a side, not seven: the extra row and column keep a blank gap around each finder,
  // such as column 17 beside the one at x = 18.
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x > 16 && y < 8) || (x < 8 && y > 16);
  let seed = 20211;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Advances for finder cells too, so changing `inFinder` leaves the other cells' pattern as
      // it is. The mask keeps the seed from going negative, where `seed % 5 < 2` would hold every
      // time.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      if (!inFinder(x, y) && seed % 5 < 2) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  // The white patch comes after the modules to clear the centre for the hat.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 29 29" width="290" height="290" shape-rendering="crispEdges">` +
    `<rect x="-2" y="-2" width="29" height="29" fill="#fff"/>` +
    finder(0, 0) +
    finder(18, 0) +
    finder(0, 18) +
    `<g fill="#1d2b3a">${cells.join('')}</g>` +
    `<rect x="9.5" y="9.5" width="6" height="6" rx="1" fill="#fff"/>` +
    `<path d="M10.5 13.6a2.1 2.1 0 0 1 4 0z" fill="#e7332f"/><rect x="10.2" y="13.4" width="4.6" height="0.7" rx="0.3" fill="#e7332f"/>` +
    `</svg>`
  );
})();
