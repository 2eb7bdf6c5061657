// A build step that takes fonts inlined into stylesheets (the controls' icon font arrives as a
// 34 KB data address) out into files of their own. A browser fetches a font file only when a
// glyph of it is drawn, so a screen without icons no longer pays for the font.
import { createHash } from 'node:crypto';
import { dirname, relative } from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(["']?data:font\/(woff2|woff|ttf);(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g;

export function splitInlineFonts(): Plugin {
  return {
    name: 'zelquor-split-inline-fonts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        asset.source = asset.source.replace(INLINE_FONT, (_match, kind: string, base64: string) => {
          const bytes = Buffer.from(base64, 'base64');
          const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
          const fileName = `assets/font-${hash}.${kind}`;
          if (!(fileName in bundle)) this.emitFile({ type: 'asset', fileName, source: bytes });
          return `url(${relative(dirname(asset.fileName), fileName)})`;
        });
      }
    },
  };
}
