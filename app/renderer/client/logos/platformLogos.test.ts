/*
 * Ties the logo lookup to the real image folder, the built-in catalogue and the drawing script,
 * then tests the lookup rules on a small hand-made table. The folder is compared with a fixed list
 * of names, and the exported table must have the same names as keys, so adding or removing a
 * picture means changing the list too. The remaining cases cover the fallback initial for
 * platforms without a picture and the product's own data address.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtinPlatformConfig } from '../../../../shared/catalog/builtin';
import { buildLogoTable, logoAliases, logoFor, logoInitial, platformLogos } from './platformLogos';
import { productLogoDataUri } from './productLogo';

const repoRoot = path.resolve(import.meta.dirname, '../../../..');
const folder = path.join(repoRoot, 'app/renderer/client/assets/platforms');

const expectedFiles = [
  'AIStudio.png', 'ChatGLM.png', 'ChatGPT.svg', 'Claude.png', 'Copilot.svg', 'DeepSeek.svg', 'DianDian.svg',
  'Dola.png', 'DouBao.png', 'Felo.svg', 'Gemini.png', 'Genspark.svg', 'Genspark.dark.svg', 'Grok.svg',
  'HunYuan.png', 'Kimi.png', 'Kimi.dark.png', 'Liner.png', 'LingGuang.png', 'LongCat.svg', 'Meta.svg',
  'MetaSo.png', 'MiMo.png', 'MiniMaxAgent.png', 'Mistral.svg', 'NaMiSearch.svg', 'Perplexity.svg', 'Qwen.png',
  'Qwen.dark.png', 'QwenChat.png', 'YiYan.png', 'YueWen.svg', 'Zai.svg', 'ZhihuZhida.png',
];

describe('the logo files', () => {
  it('are exactly the 34 marks, as the drawing script makes them', () => {
    // Both sides are sorted because folder order carries no meaning; the list is copied first
    // since sort works in place.
    expect(readdirSync(folder).sort()).toEqual([...expectedFiles].sort());
    const check = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/make-platform-logos.mjs'), '--check'], {
      encoding: 'utf8',
    });
    // Checked before the exit code, so a failing run shows the script's own message.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it('give every platform of the built-in catalogue a logo, directly or through an alias', () => {
    expect(Object.keys(platformLogos).sort()).toEqual(expectedFiles.map((file) => file.replace(/\.(png|svg)$/, '')).sort());
    // Without the dark argument the lookup ignores dark pictures, so a platform with just a
    // ".dark" file would count as missing.
    const missing = builtinPlatformConfig.chatApps.map((app) => app.id).filter((id) => logoFor(id) === undefined);
    expect(missing).toEqual([]);
    expect(Object.keys(logoAliases).sort()).toEqual(['HaiLuo', 'KimiAi', 'ZaiCN']);
  });
});

describe('logoFor', () => {
  const table = buildLogoTable({
    '../assets/platforms/Kimi.png': 'kimi-light',
    '../assets/platforms/Kimi.dark.png': 'kimi-dark',
    '../assets/platforms/ChatGPT.svg': 'chatgpt',
    '../assets/platforms/Zai.svg': 'zai',
  });
  // KimiAi in dark mode becomes Kimi through the alias, then finds "Kimi.dark". ChatGPT has no
  // dark key and falls back to its plain picture. "toString" and "constructor" exist on the object
  // prototype, so they prove that inherited members are not taken for logos.
  it.each([
    ['Kimi', false, 'kimi-light'],
    ['Kimi', true, 'kimi-dark'],
    ['KimiAi', true, 'kimi-dark'],
    ['KimiAi', false, 'kimi-light'],
    ['ChatGPT', true, 'chatgpt'],
    ['ZaiCN', false, 'zai'],
    ['custom-1', false, undefined],
    ['custom-1', true, undefined],
    ['toString', false, undefined],
    ['constructor', true, undefined],
  ] as const)('%s (dark %s) -> %s', (id, dark, expected) => {
    expect(logoFor(id, dark, table)).toBe(expected);
  });

  it('answers the real dark pictures of the three platforms that have one', () => {
    for (const id of ['Kimi', 'Genspark', 'Qwen']) {
      expect(logoFor(id, true)).toBe(platformLogos[`${id}.dark`]);
      expect(logoFor(id, false)).toBe(platformLogos[id]);
      expect(logoFor(id, true)).not.toBe(logoFor(id, false));
    }
  });
});

describe('logoInitial', () => {
  // The emoji and 𝔸 each take two UTF-16 units, so taking the first unit would cut them in half.
  it.each([
    ['my bot', 'M'],
    ['  zeta ', 'Z'],
    ['Éclair', 'É'],
    ['通义', '通'],
    ['9lives', '9'],
    ['😀 smile', '😀'],
    ['𝔸 math', '𝔸'],
    ['   ', ''],
    ['', ''],
  ])('%j -> %j', (name, initial) => {
    expect(logoInitial(name)).toBe(initial);
  });
});

describe('productLogoDataUri', () => {
  it('is the bubble in the product blue, titled with the product name', () => {
    expect(productLogoDataUri.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    const svg = decodeURIComponent(productLogoDataUri.slice(productLogoDataUri.indexOf(',') + 1));
    expect(svg).toContain('viewBox="0 0 128 128"');
    expect(svg).toContain('<title>Mervalo</title>');
    expect(svg).toContain('fill="#1765e8"');
    expect(svg.match(/<path /g)).toHaveLength(2);
  });
});
