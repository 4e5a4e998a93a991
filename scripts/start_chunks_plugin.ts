import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * The entry script loads the rest of the start-up code with dynamic imports, one step at a time
 * so that each step is evaluated in its own task. Those chunks are fetched when the page is, not
 * one after the other: the page preloads every chunk the entry imports dynamically, with
 * everything they import.
 */
export function startChunksPlugin(): Plugin {
  return {
    name: 'quelvo:start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry) return [];
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          if (wanted.has(fileName) || fileName === entry.fileName) return;
          const chunk = bundle[fileName] as Rolldown.OutputChunk | undefined;
          if (chunk?.type !== 'chunk') return;
          wanted.add(fileName);
          chunk.imports.forEach(visit);
        };
        entry.dynamicImports.forEach(visit);
        entry.imports.forEach((fileName) => wanted.delete(fileName));
        return [...wanted].map((fileName): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
