// What the app and the server know about Persian text, in one place.
export { textDirection, letterDirection, type Direction } from './direction';
export { fold, searchKey, keyWithOrigins } from './folding';
export { isSearchable, snippetOf, SNIPPET_CHARS } from './search';
export { toLatinDigits, toPersianDigits, digitValue } from './digits';
export { ZWNJ, joinAffixes } from './zwnj';
export { cleanPersianText } from './ocr_cleanup';
export { needsPersianReading, withPersianReadings, linesOf, type ReadBox, type ReadLine, type ReadPage, type ReadWord } from './ocr_readings';
export { prepareForReading, toGrey, toPgm, MAX_ANGLE, type Picture, type GreyPicture, type PreparedPicture } from './picture';
