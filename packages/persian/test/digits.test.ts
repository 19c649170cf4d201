/*
 * Pins down digit conversion between Persian, Arabic-Indic and Latin forms, including mixed input
 * and a round trip.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { digitValue, toLatinDigits, toPersianDigits } from '../src/index';

test('the three digit sets convert into one another, other characters as they are', () => {
  assert.equal(toLatinDigits('۱۴۰۳/٠٥/12 ساعت'), '1403/05/12 ساعت');
  assert.equal(toPersianDigits('سال 1403، ماه ٥'), 'سال ۱۴۰۳، ماه ۵');
  assert.equal(toPersianDigits(toLatinDigits('۰۱۲۳۴۵۶۷۸۹')), '۰۱۲۳۴۵۶۷۸۹');
  // Only a string of exactly one digit has a value; two digits give -1.
  assert.deepEqual(['0', '۹', '٧', 'a', '١٢', ''].map(digitValue), [0, 9, 7, -1, -1, -1]);
});
