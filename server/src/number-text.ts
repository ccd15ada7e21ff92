// Number() also reads "0x10", "1e3", " 12", "+3" and "Infinity"; text from outside gets only
// the plain forms a person would write.
const INTEGER_TEXT = /^-?\d{1,16}$/
const DECIMAL_TEXT = /^-?\d{1,16}(?:\.\d{1,16})?$/

/** A whole number written in decimal digits, else NaN. */
export const integerFromText = (text: string): number => (INTEGER_TEXT.test(text) ? Number(text) : Number.NaN)

/** A number in plain decimal notation ("31.2304", "-5"), else NaN. */
export const decimalFromText = (text: string): number => (DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN)
