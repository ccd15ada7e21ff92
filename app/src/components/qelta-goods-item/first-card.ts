// Start-up timing: the moment the first deal card is on screen, for the benchmark.
let marked = false

export function markFirstCard(): void {
  if (marked || typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return
  marked = true
  requestAnimationFrame(() => performance.mark('first-deal-card'))
}
