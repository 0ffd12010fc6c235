import type { Component } from 'vue';

export type PageLoader = () => Promise<{ default: Component }>;
type Loader = PageLoader;
type PageModule = { default: Component };

// The page path is the file path under widget/: adding a file adds a page.
// The launch page and the main frame come with the host's own code, so that the first screen
// waits for no second download; every other page loads when it is first opened.
const firstScreen = import.meta.glob<PageModule>(['../../widget/index.vue', '../../widget/html/index.vue'], {
  eager: true,
});
const later = import.meta.glob<PageModule>(['../../widget/html/**/*.vue', '!../../widget/html/index.vue']);

const keyOfFile = (file: string) => file.replace(/^.*?\/widget\//, '').replace(/\.vue$/, '');

const loaded: ReadonlyMap<string, Component> = new Map(
  Object.entries(firstScreen).map(([file, m]) => [keyOfFile(file), m.default]),
);

const pages: ReadonlyMap<string, Loader> = new Map([
  ...[...loaded].map(([key, component]): [string, Loader] => [
    key,
    () => Promise.resolve({ default: component }),
  ]),
  ...Object.entries(later).map(([file, load]): [string, Loader] => [keyOfFile(file), load]),
]);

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

/** The component of a page whose code is already here (the first screen's), else undefined. */
export function loadedPage(url: string): Component | undefined {
  return loaded.get(pageKey(url));
}

export function pagePaths(): string[] {
  return [...pages.keys()].sort();
}
