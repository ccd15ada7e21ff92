// Picks the platform's order number out of text read from an order screenshot. A Latin-only
// recogniser turns Chinese labels into noise and misreads some digits as look-alike letters, so
// digits are cleaned up before runs are measured.

const MIN_DIGITS = 15
const MAX_DIGITS = 25

// Letters the recogniser gives for digits inside a run of digits.
const LOOK_ALIKES: Record<string, string> = { O: '0', o: '0', D: '0', Q: '0', I: '1', l: '1', '|': '1', Z: '2', S: '5', B: '8' }
const SPACED_GROUP = 8
const RUN = /[0-9OoDQIl|ZSB](?:[ \u00a0]?[0-9OoDQIl|ZSB])*/g

interface Run {
  digits: string
  at: number
  end: number
}

function runsOf(text: string): Run[] {
  const runs: Run[] = []
  const push = (raw: string, at: number, end: number) => {
    // A word such as "SOLD" is letters, not a number: most of a run must be real digits.
    if (raw.replace(/[^0-9]/g, '').length * 2 <= raw.length) return
    runs.push({ digits: raw.replace(/[^0-9]/g, (c) => LOOK_ALIKES[c] ?? ''), at, end })
  }
  for (const match of text.matchAll(RUN)) {
    const groups = match[0].split(/[ \u00a0]/)
    // A number printed in groups has short ones; a long group beside others is a number of its own
    // (a phone number next to a year).
    if (groups.length === 1 || groups.every((g) => g.length <= SPACED_GROUP)) {
      push(groups.join(''), match.index, match.index + match[0].length)
      continue
    }
    let at = match.index
    for (const group of groups) {
      push(group, at, at + group.length)
      at += group.length + 1
    }
  }
  return runs
}

const fits = (digits: string) => digits.length >= MIN_DIGITS && digits.length <= MAX_DIGITS

/** Runs as found on their lines, then runs that a line break cut in two, joined. */
function candidates(text: string): Run[] {
  const runs = runsOf(text)
  const joined: Run[] = []
  for (let i = 0; i + 1 < runs.length; i++) {
    const a = runs[i]!
    const b = runs[i + 1]!
    if (fits(a.digits) || fits(b.digits) || !/^\s*\n\s*$/.test(text.slice(a.end, b.at))) continue
    joined.push({ digits: a.digits + b.digits, at: a.at, end: b.end })
  }
  return [...runs, ...joined].filter((run) => fits(run.digits))
}

/**
 * The order number in recognised text: the long digit run after "订单号" (or an English order
 * label), else the longest run of 15 to 25 digits; '' when there is none.
 */
export function pickOrderNumber(text: string): string {
  const found = candidates(text)
  const label = /订单(?:编)?号|order\s*(?:no\.?|number|id)?/i.exec(text)
  if (label) {
    const from = label.index + label[0].length
    const after = found.filter((run) => run.at >= from).sort((a, b) => a.at - b.at)[0]
    if (after) return after.digits
  }
  let best = ''
  for (const { digits } of found) if (digits.length > best.length) best = digits
  return best
}
