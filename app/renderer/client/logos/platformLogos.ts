// The platform logo table and its lookup. The table is built from the image files of
// assets/platforms/: a file's name without its extension is its key, either a platform
// id or a platform id followed by ".dark" for the picture shown in dark mode.
import { logoFiles as files } from './logoFiles';

/** The key of an image file: its name without the folder and the extension. */
export function logoKeyOf(file: string): string | undefined {
  const match = /([^/]+)\.(?:png|svg)$/.exec(file);
  return match ? match[1] : undefined;
}

export function buildLogoTable(entries: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  for (const [file, address] of Object.entries(entries)) {
    const key = logoKeyOf(file);
    if (key !== undefined) table[key] = address;
  }
  return Object.freeze(table);
}

export const platformLogos: Readonly<Record<string, string>> = buildLogoTable(files);

/** Platforms of the catalogue that show another platform's logo. */
export const logoAliases: Readonly<Record<string, string>> = Object.freeze({
  KimiAi: 'Kimi',
  HaiLuo: 'MiniMaxAgent',
  ZaiCN: 'Zai',
});

/** Platforms whose logo gets a light backdrop from the stylesheet. */
export const lightLogoBackgroundIds: ReadonlySet<string> = new Set(['NaMiSearch', 'QwenChat']);

const own = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The logo address of a platform, its dark-mode picture when asked and one exists. */
export function logoFor(
  id: string,
  dark = false,
  table: Readonly<Record<string, string>> = platformLogos,
): string | undefined {
  const key = own(logoAliases, id) ? logoAliases[id] : id;
  if (dark && own(table, `${key}.dark`)) return table[`${key}.dark`];
  return own(table, key) ? table[key] : undefined;
}

/** The mark of a platform without a logo: the first character of its name, a Latin letter in capitals. */
export function logoInitial(name: string): string {
  const first = String(name ?? '').trim().codePointAt(0);
  if (first === undefined) return '';
  const character = String.fromCodePoint(first);
  return /^[a-z]$/i.test(character) ? character.toUpperCase() : character;
}
