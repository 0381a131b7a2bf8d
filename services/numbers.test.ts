/*
 * Pins by tables what the two readers accept: numberFrom needs the whole text to be a finite
 * decimal, while leadingNumber takes a numeric start and may return Infinity.
 */
import { leadingNumber, numberFrom } from './numbers';

describe('numberFrom', () => {
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    [-0.4512345, -0.4512345],
    ['36.1234567', 36.1234567],
    [' -1.05 ', -1.05],
    ['+3', 3],
    ['.5', 0.5],
    ['1e3', 1000],
    [0, 0],
    ['0', 0],
    ['', null],
    ['  ', null],
    ['12 m', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
    [Infinity, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[1], null],
  ])('%p gives %p', (value, expected) => {
    // "1e999" fits the decimal pattern but overflows to Infinity in Number, so the finite check
    // after the conversion gives null.
    expect(numberFrom(value)).toBe(expected);
  });
});

describe('leadingNumber', () => {
  it.each<[unknown, number | null]>([
    ['75 m', 75],
    ['  -2.5e1x', -25],
    ['1e', 1],
    ['12.', 12],
    ['1e999', Infinity],
    [Infinity, Infinity],
    [Number.NaN, null],
    ['m75', null],
    ['Infinity', null],
    ['-', null],
    ['', null],
    [null, null],
  ])('%p gives %p', (value, expected) => {
    // An exponent needs a digit, so "1e" matches just "1"; "  -2.5e1x" matches up to the x and
    // gives -25.
    expect(leadingNumber(value)).toBe(expected);
  });
});
