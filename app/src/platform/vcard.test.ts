/*
 * Runs readVCard over two tables of inline card texts: one lists the exact name and phones each
 * text must yield, the other holds texts that must throw ContactCardError.
 */
import { describe, expect, it } from 'vitest';
import { ContactCardError, readVCard } from './vcard.ts';

/**
 * Ends the last line with a line break too. The Urdu row writes its text by hand instead, so that
 * bare line feeds are covered as well.
 */
const card = (...lines: string[]) => lines.join('\r\n') + '\r\n';

describe('readVCard', () => {
  // Unfolding drops the line break and one space, so of the two spaces before Store one is left to
  // part the words. In the Urdu row the tel: prefix goes and %23 becomes #. The text after the
  // first END:VCARD never reaches the parser, so it cannot fail the card.
  const read: [what: string, file: string, name: string, phones: string[]][] = [
    [
      'a phone export of version 3.0 with folded lines and several numbers',
      card('BEGIN:VCARD', 'VERSION:3.0', 'N:Khan;Amina;;;', 'FN:Amina Khan of the Corner', '  Store', 'TEL;TYPE=CELL:+92 300 1234567', 'TEL;TYPE=WORK:042 111 222', 'END:VCARD'),
      'Amina Khan of the Corner Store',
      ['+92 300 1234567', '042 111 222'],
    ],
    [
      'a name in Urdu, version 4.0, a number written as a tel: address, a byte-order mark and bare line ends',
      '\uFEFFBEGIN:VCARD\nVERSION:4.0\nFN:عائشہ بی بی\nTEL;VALUE=uri;TYPE=cell:tel:+92-300-111%23\nEND:VCARD\n',
      'عائشہ بی بی',
      ['+92-300-111#'],
    ],
    ['a card without a number', card('BEGIN:VCARD', 'VERSION:3.0', 'FN:Bilal\\, Traders', 'EMAIL:b@example.com', 'END:VCARD'), 'Bilal, Traders', []],
    [
      'the first of several cards, a grouped number kept as stored',
      card('BEGIN:VCARD', 'VERSION:3.0', 'FN:First', 'item1.TEL:(555) 010-9999 #2', 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:Second', 'TEL:1', 'END:VCARD', 'garbage after'),
      'First',
      ['(555) 010-9999 #2'],
    ],
    ['no formatted name: the structured one', card('begin:vcard', 'version:3.0', 'N:Okafor;Dara;;Dr.;', 'end:vcard'), 'Dr. Dara Okafor', []],
  ];
  it.each(read)('reads %s', (_what, file, name, phones) => {
    expect(readVCard(file)).toEqual({ displayName: name, phones });
  });

  // The rows stop at different steps: no BEGIN line, no END line, a line the parser rejects, a
  // version outside 3.0 and 4.0, and neither FN nor N. The parser's own error must arrive wrapped,
  // because the test checks the class.
  const broken: [what: string, file: string][] = [
    ['text that holds no card', 'Name: Amina\nPhone: 0300'],
    ['a card cut short', card('BEGIN:VCARD', 'VERSION:3.0', 'FN:Amina')],
    ['a line that is not a property', card('BEGIN:VCARD', 'VERSION:3.0', 'FN:Amina', 'just words', 'END:VCARD')],
    ['version 2.1 (quoted-printable names)', card('BEGIN:VCARD', 'VERSION:2.1', 'FN;ENCODING=QUOTED-PRINTABLE:Caf=C3=A9', 'END:VCARD')],
    ['a card without a version', card('BEGIN:VCARD', 'FN:Amina', 'END:VCARD')],
    ['a card without any name', card('BEGIN:VCARD', 'VERSION:4.0', 'TEL:0300', 'END:VCARD')],
    ['an empty file', ''],
  ];
  it.each(broken)('refuses %s', (_what, file) => {
    expect(() => readVCard(file)).toThrow(ContactCardError);
  });
});
