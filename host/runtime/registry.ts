import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// The page path is the file path under widget/: adding a file adds a page.
const found = {
  ...import.meta.glob<{ default: Component }>('../../widget/index.vue'),
  ...import.meta.glob<{ default: Component }>('../../widget/html/**/*.vue'),
};

const pages = new Map<string, Loader>();
for (const [file, load] of Object.entries(found)) {
  pages.set(file.replace(/^.*?\/widget\//, '').replace(/\.vue$/, ''), load);
}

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

export function registerPage(url: string, load: Loader): void {
  pages.set(pageKey(url), load);
}
