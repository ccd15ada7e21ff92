// Each screen is its own chunk, loaded when first opened. A registered path whose screen is not
// built yet opens the placeholder, so every path of the page table opens.
import type { Component } from 'vue'
import { pages, subPackageRoots } from '../pages'

const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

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
