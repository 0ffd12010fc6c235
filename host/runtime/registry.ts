import type { Component } from 'vue';

export type PageLoader = () => Promise<{ default: Component }>;
type Loader = PageLoader;

// The page path is the file path under widget/: adding a file adds a page.
const found = {
  ...import.meta.glob<{ default: Component }>('../../widget/index.vue'),
  ...import.meta.glob<{ default: Component }>('../../widget/html/**/*.vue'),
};

const pages: ReadonlyMap<string, Loader> = new Map(
  Object.entries(found).map(([file, load]) => [
    file.replace(/^.*?\/widget\//, '').replace(/\.vue$/, ''),
    load,
  ]),
);

/** Normalises 'html/x.html', './html/x', 'widget/html/x' to the registry key 'html/x'. */
export function pageKey(url: string): string {
  return url
    .replace(/^\.?\//, '')
    .replace(/^widget\//, '')
    .replace(/\.(html|vue)$/, '');
}

export function pageLoader(url: string): Loader | undefined {
  return pages.get(pageKey(url));
}

export function pagePaths(): string[] {
  return [...pages.keys()].sort();
}
