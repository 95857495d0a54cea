import type { Plugin } from 'vite';

// The first screen cannot be drawn before the app's stylesheet (Ionic's base styles and the
// theme, a few kB) has arrived: a production build puts it into the page itself instead of
// making it a render-blocking request of its own. The page's policy restricts scripts only.
// Chunks loaded later list the stylesheet among what they need and would load it as a file
// again (waiting for it) unless the page has a stylesheet link of that address: the link stays,
// disabled, which the browser neither loads nor applies.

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
          return `<style>${String(asset.source)}</style>\n    ${link.replace('<link ', '<link disabled ')}`;
        });
      },
    },
  };
}
