// Start-up timing for the benchmark: the moment the app's own list first has cards on screen.
let marked = false

export function markFirstCard(): void {
  if (marked || typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return
  marked = true
  requestAnimationFrame(() => performance.mark('app-first-cards'))
}
