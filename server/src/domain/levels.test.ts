/*
 * Checks how growth points map to a level and how progress to the next one is reported, including
 * stored levels that disagree with the points.
 */
import { describe, expect, it } from 'vitest'
import { levelFor, levelProgress } from './levels.js'

describe('member levels', () => {
  // A threshold belongs to the higher level: 29 points are still level 1, 30 are level 2.
  it.each([
    [0, 1],
    [29, 1],
    [30, 2],
    [99, 2],
    [100, 3],
    [300, 4],
    [799, 4],
    [800, 5],
    [100000, 5],
  ])('%i growth points reach LV%i', (growth, level) => {
    expect(levelFor(growth)).toBe(level)
  })

  it.each([
    // level, growth → next, missing, percent
    [0, 0, { level: 1, next_level: 2, next_level_score: 30, next_level_per: 0 }],
    [1, 15, { level: 1, next_level: 2, next_level_score: 15, next_level_per: 50 }],
    [2, 30, { level: 2, next_level: 3, next_level_score: 70, next_level_per: 0 }],
    // a level raised by customer service above what the points reach
    [4, 40, { level: 4, next_level: 5, next_level_score: 760, next_level_per: 0 }],
    // a stored level below the points follows the points
    [1, 450, { level: 4, next_level: 5, next_level_score: 350, next_level_per: 30 }],
    [5, 800, { level: 5, next_level: 0, next_level_score: 0, next_level_per: 100 }],
    [9, 0, { level: 5, next_level: 0, next_level_score: 0, next_level_per: 100 }],
  ])('LV%i with %i points', (level, growth, expected) => {
    // Stored level 1 with 450 points counts as level 4, which runs from 300 to 800: 350 are
    // missing and 150 of 500 makes 30 percent.
    const progress = levelProgress(level, growth)
    expect(progress).toMatchObject(expected)
    expect(progress.next_level_per).toBeGreaterThanOrEqual(0)
    expect(progress.next_level_per).toBeLessThanOrEqual(100)
  })
})
