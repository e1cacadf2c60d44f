/*
 * Checks the steps that turn a text file into known columns: bytes to text, text to rows, and
 * header cells to field positions. Each step is tested alone on literal input, so a failure points
 * at one function. The header cases use the count-file synonyms from the stocktake module and a
 * wider goods table declared here.
 */
import { describe, expect, it } from 'vitest';
import { qzHeaderMap, qzHeaderNorm } from './headers';
import { QZ_COUNT_HEADERS } from './stocktake';
import { qzDecodeText, qzParseText } from './text';

describe('delimited text', () => {
  // Only the first line chooses the separator, by the number of fields it gives. "a;b,c" splits in
  // two by ";" and by ",", and a later candidate needs strictly more, so ";" stays.
  it.each([
    ['one ";" and one "," tie: the earlier candidate', 'a;b,c\n1;2,3', [['a', 'b,c'], ['1', '2,3']]],
    ['two tabs beat one ";"', 'a\tb;c\td\n1\t2', [['a', 'b;c', 'd'], ['1', '2']]],
    ['commas beat a lone pipe', 'a,b,c|d', [['a', 'b', 'c|d']]],
    ['a pipe alone', 'a|b', [['a', 'b']]],
    ['no candidate at all gives ";"', 'tək\nx;y', [['tək'], ['x', 'y']]],
    ['quotes do not protect a separator', '"a;b";c', [['"a', 'b"', 'c']]],
    ['a quoted field with spaces around and a doubled quote inside', '  "Su ""Sirab"" 0.5"  ;x', [['Su "Sirab" 0.5', 'x']]],
    ['a doubled quote in an unquoted field', 'a""b;c', [['a"b', 'c']]],
    ['CR LF ends a line; a lone CR does not; blank lines dropped', 'a;b\r\n\r\n  \t \nc\rd;e\r\n', [['a', 'b'], ['c\rd', 'e']]],
    ['a leading byte-order mark is removed', '\uFEFFBarkod;Say\n1;2', [['Barkod', 'Say'], ['1', '2']]],
    ['rows may be shorter than others', 'a;b;c\n1', [['a', 'b', 'c'], ['1']]],
    ['an empty text', '', []],
    ['white space only', ' \r\n\t', []],
  ])('%s', (_name, text, rows) => {
    expect(qzParseText(text)).toEqual(rows);
  });
});

describe('text decoding', () => {
  // "Şəkər, çay, ığdır" is not all in code page 1254 (ə is not), so the Turkish sample is its own.
  const TURKISH = 'Şeker;İçecek;ğüöçı';
  const CP1254 = new Uint8Array([0xde, 0x65, 0x6b, 0x65, 0x72, 0x3b, 0xdd, 0xe7, 0x65, 0x63, 0x65, 0x6b, 0x3b, 0xf0, 0xfc, 0xf6, 0xe7, 0xfd]);

  // Both encodings of one sample must give the same string. The byte-order mark is dropped by
  // `TextDecoder` itself.
  it.each([
    ['UTF-8', new TextEncoder().encode(TURKISH), TURKISH],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Malın adı;Ə')]), 'Malın adı;Ə'],
    ['Windows-1254', CP1254, TURKISH],
  ])('reads %s', (_name, bytes, text) => {
    expect(qzDecodeText(bytes)).toBe(text);
  });
});

describe('header matching', () => {
  const GOODS = {
    barcode: ['barkod', 'barcode', 'штрихкод', 'ean', 'kod'],
    name: ['ad', 'malınadı', 'maladı', 'mal', 'name', 'ürün', 'urun', 'наименование', 'название', 'товар'],
    cost: ['alış', 'alis', 'maya', 'cost', 'alış qiyməti', 'закуп', 'себестоимость', 'purchase'],
    sale: ['satış', 'satis', 'qiymət', 'qiymet', 'price', 'fiyat', 'цена', 'sale'],
  };

  it.each([
    ['"Barkod" equals "barkod"', ['Barkod'], QZ_COUNT_HEADERS, { barcode: 0 }],
    ['a quantity with its unit in brackets begins with "miqdar"', ['Kod', 'Miqdar (ədəd)'], QZ_COUNT_HEADERS, { barcode: 0, qty: 1 }],
    ['English headers in capitals, whose I is a plain i', ['BARCODE', 'NAME', 'PURCHASE PRICE', 'PRICE'], GOODS, { barcode: 0, name: 1, cost: 2, sale: 3 }],
    ['QUANTITY and CODE in capitals', ['CODE', 'QUANTITY'], QZ_COUNT_HEADERS, { barcode: 0, qty: 1 }],
    ['Azerbaijani capitals with a dotless I', ['ALIŞ', 'SATIŞ'], GOODS, { cost: 0, sale: 1 }],
    ['Azerbaijani İ lower-cases to i', ['SATIŞ QİYMƏTİ'], GOODS, { sale: 0 }],
    ['"Malın adı" and "Satış qiyməti"', ['Barkod', 'Malın adı', 'Alış', 'Satış qiyməti'], GOODS, { barcode: 0, name: 1, cost: 2, sale: 3 }],
    ['two cells match one field: the left one', ['Say', 'Miqdar', 'Barkod', 'EAN'], QZ_COUNT_HEADERS, { qty: 0, barcode: 2 }],
    ['one cell may serve several fields', ['Kod'], { a: ['kod'], b: ['ko'] }, { a: 0, b: 0 }],
    ['Cyrillic headers', ['Штрихкод', 'Количество'], QZ_COUNT_HEADERS, { barcode: 0, qty: 1 }],
    ['absent and empty cells match nothing', [undefined, '', null, '—'], QZ_COUNT_HEADERS, {}],
  ])('%s', (_name, header, table, map) => {
    expect(qzHeaderMap(header, table as Record<string, readonly string[]>)).toEqual(map);
  });

  // Spaces, brackets, signs and letters such as Ё, é and ñ are removed, not replaced by a near
  // letter; digits stay.
  it.each([
    ['Miqdar (ədəd)', 'miqdarədəd'],
    ['Fiyat ₺ / KDV', 'fiyatkdv'],
    ['Ёлка-2', 'лка2'],
    ['Café ñ', 'caf'],
  ])('normalises %j to %j', (cell, norm) => {
    expect(qzHeaderNorm(cell)).toBe(norm);
  });
});
