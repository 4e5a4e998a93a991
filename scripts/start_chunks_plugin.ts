import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * The app's scripts are asked for just after the page's first paint, not while it is parsed.
 * The sign-in screen written into the page paints without them, and a slow link then spends its
 * first moments on the page alone: fetched together with it, the scripts would hold its first
 * paint back on a link that has to carry them all at once.
 *
 * The entry script loads the rest of the start-up code with dynamic imports, one step at a time
 * so that each step is evaluated in its own task; every chunk the entry imports dynamically,
 * with everything those import, is preloaded at the same moment, so nothing waits for its turn
 * on the network.
 */
export function startChunksPlugin(): Plugin {
  return {
    name: 'quelvo:start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry) return html;
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          if (wanted.has(fileName) || fileName === entry.fileName) return;
          const chunk = bundle[fileName] as Rolldown.OutputChunk | undefined;
          if (chunk?.type !== 'chunk') return;
          wanted.add(fileName);
          chunk.imports.forEach(visit);
        };
        entry.imports.forEach(visit);
        entry.dynamicImports.forEach(visit);
        const entryTag = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
        if (!html.includes(entryTag)) {
          throw new Error(`the built index.html has no ${entryTag} to load after the first paint`);
        }
        const loader: HtmlTagDescriptor = {
          tag: 'script',
          children: loaderScript(
            `/${entry.fileName}`,
            [...wanted].map((fileName) => `/${fileName}`),
          ),
          injectTo: 'head',
        };
        return { html: html.replace(entryTag, ''), tags: [loader] };
      },
    },
  };
}

/**
 * After the first frame (or, in a page that is not drawn, such as one opened in the background,
 * a little later anyway): the preloads, then the entry module. A start that shows only the
 * spinner (the start script, which runs before this one, marked it) has no paint to protect and
 * asks at once.
 */
function loaderScript(entry: string, preloads: string[]): string {
  return (
    `(function(){var started=false;function start(){if(started)return;started=true;` +
    `${JSON.stringify(preloads)}.forEach(function(href){var link=document.createElement('link');` +
    `link.rel='modulepreload';link.crossOrigin='';link.href=href;document.head.appendChild(link)});` +
    `var script=document.createElement('script');script.type='module';script.crossOrigin='';` +
    `script.src=${JSON.stringify(entry)};document.head.appendChild(script)}` +
    `if(document.documentElement.dataset.start==='resume')return start();` +
    `requestAnimationFrame(function(){setTimeout(start)});setTimeout(start,200)})()`
  );
}
