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
 * on the network. What only a signed-in start needs (the modules of `resumedOnly`: the local
 * store, the signed-in start screen) is preloaded only when the start resumes a session: a first
 * visit's sign-in screen goes without it.
 */
export function startChunksPlugin(
  resumedOnly: readonly string[] = ['src/database/database.ts', 'src/pages/projects/home_page.tsx'],
): Plugin {
  return {
    name: 'quelvo:start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry) return html;
        const chunkOf = (fileName: string) => {
          const chunk = bundle[fileName] as Rolldown.OutputChunk | undefined;
          return chunk?.type === 'chunk' ? chunk : undefined;
        };
        const isResumedOnly = (fileName: string) => {
          const ids = (chunkOf(fileName)?.moduleIds ?? []).map((id) => id.replaceAll('\\', '/'));
          return ids.some((id) => resumedOnly.some((module) => id.endsWith(`/${module}`)));
        };
        const collect = (roots: readonly string[], known: ReadonlySet<string>) => {
          const wanted = new Set<string>();
          const visit = (fileName: string) => {
            if (wanted.has(fileName) || known.has(fileName) || fileName === entry.fileName) return;
            const chunk = chunkOf(fileName);
            if (chunk === undefined) return;
            wanted.add(fileName);
            chunk.imports.forEach(visit);
          };
          roots.forEach(visit);
          return wanted;
        };
        const dynamic = entry.dynamicImports;
        const always = collect(
          [...entry.imports, ...dynamic.filter((fileName) => !isResumedOnly(fileName))],
          new Set(),
        );
        const resumed = collect(dynamic.filter(isResumedOnly), always);
        if (resumed.size === 0) {
          throw new Error(`the entry imports none of ${resumedOnly.join(', ')} dynamically`);
        }
        const entryTag = `<script type="module" crossorigin src="/${entry.fileName}"></script>`;
        if (!html.includes(entryTag)) {
          throw new Error(`the built index.html has no ${entryTag} to load after the first paint`);
        }
        const loader: HtmlTagDescriptor = {
          tag: 'script',
          children: loaderScript(`/${entry.fileName}`, paths(always), paths(resumed)),
          injectTo: 'head',
        };
        return { html: html.replace(entryTag, ''), tags: [loader] };
      },
    },
  };
}

const paths = (fileNames: ReadonlySet<string>) => [...fileNames].map((fileName) => `/${fileName}`);

/**
 * After the first frame (or, in a page that is not drawn, such as one opened in the background,
 * a little later anyway): the entry module, then the preloads. Asked for first, the small entry
 * arrives first and starts the backend client while the rest is still on its way; behind the
 * preloads it waited for a free connection until they had all arrived. A start that shows only the
 * spinner (the start script, which runs before this one, marked it) has no paint to protect and
 * asks at once, for the signed-in start's chunks too. The first list is written first and alone
 * as `var first=[…]`: the benchmarks read a first visit's download from it.
 */
function loaderScript(entry: string, preloads: string[], resumed: string[]): string {
  return (
    `(function(){var first=${JSON.stringify(preloads)};var resumed=${JSON.stringify(resumed)};` +
    `var started=false;function start(){if(started)return;started=true;` +
    `var script=document.createElement('script');script.type='module';script.crossOrigin='';` +
    `script.src=${JSON.stringify(entry)};document.head.appendChild(script);` +
    `var wanted=document.documentElement.dataset.start==='resume'?first.concat(resumed):first;` +
    `wanted.forEach(function(href){var link=document.createElement('link');` +
    `link.rel='modulepreload';link.crossOrigin='';link.href=href;document.head.appendChild(link)})}` +
    `if(document.documentElement.dataset.start==='resume')return start();` +
    `requestAnimationFrame(function(){setTimeout(start)});setTimeout(start,200)})()`
  );
}
