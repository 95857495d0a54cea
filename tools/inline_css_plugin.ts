import type { Plugin } from 'vite';

// The first screen cannot be drawn before the app's stylesheet (Ionic's base styles and the
// theme, a few kB) has arrived: a production build puts it into the page itself instead of
// making it a render-blocking request of its own. The page's policy restricts scripts only.

export function inlineCssPlugin(): Plugin {
  return {
    name: 'lanvio-inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return link;
          delete bundle[fileName];
          return `<style>${String(asset.source)}</style>`;
        });
      },
    },
  };
}
