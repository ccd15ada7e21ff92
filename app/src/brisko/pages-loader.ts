// Each screen is its own chunk, loaded when first opened. A registered path whose screen is not
// built yet opens the placeholder, so every path of the page table opens.
import type { Component } from 'vue'
import { pages, subPackageRoots } from '../pages'

// The entry screen travels with the main script: fetching it separately would cost the
// first screen a round trip.
const entryScreen = import.meta.glob<{ default: Component }>('../pages/index/index.vue', { eager: true })
const screens: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']),
  ...Object.fromEntries(Object.entries(entryScreen).map(([file, module]) => [file, async () => module])),
}

const placeholder = () => import('../components/brisko-placeholder/index.vue')

export function screenFile(path: string): string {
  return `..${path}.vue`
}

export function hasScreen(path: string): boolean {
  return screenFile(path) in screens
}

export function loadPage(path: string): () => Promise<Component> {
  const loader = screens[screenFile(path)]
  return async () => (await (loader ? loader() : placeholder())).default
}

/** The screens of the sub-packages, fetched ahead once the home screen is open. */
export function subPackagePaths(): string[] {
  return pages
    .filter((entry) => entry.subPackage && subPackageRoots.includes(entry.subPackage as (typeof subPackageRoots)[number]))
    .filter((entry) => hasScreen(entry.path))
    .map((entry) => entry.path)
}
