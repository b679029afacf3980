/*
 * Runs raw push payloads through the parser and checks both the message it yields and the text a
 * notification would show. The first table holds payloads that count as notifications, the second
 * those that must give null. Fallbacks such as "New Update" belong to the display helpers, so the
 * parsed message keeps null.
 */
import { describe, expect, it } from 'vitest';
import { readPushMessage, shownBody, shownTitle } from './push_message.ts';

describe('readPushMessage', () => {
  // Ids match by strict equality: the string "888" is not the number 888, so it becomes 0.
  it.each([
    ['a push with title and body', '{"title":"Sale","body":"Half off","id":0}', { title: 'Sale', body: 'Half off', id: 0 }, 'Sale', 'Half off'],
    ['no title', '{"body":"Half off","id":0}', { title: null, body: 'Half off', id: 0 }, 'New Update', 'Half off'],
    ['an empty title and a null body', '{"title":"","body":null}', { title: null, body: null, id: 0 }, 'New Update', ''],
    ['no body', '{"title":"Sale"}', { title: 'Sale', body: null, id: 0 }, 'Sale', ''],
    ['the reminder', '{"title":"R","body":"B","id":888}', { title: 'R', body: 'B', id: 888 }, 'R', 'B'],
    ['an id that is neither', '{"title":"T","id":"888"}', { title: 'T', body: null, id: 0 }, 'T', ''],
    ['a title that is not text', '{"title":42,"body":"B"}', { title: null, body: 'B', id: 0 }, 'New Update', 'B'],
    ['a shop\'s activity, with its tag', '{"title":"Corner Store","body":"Mia added an expense","id":0,"tag":"shop-s1"}', { title: 'Corner Store', body: 'Mia added an expense', id: 0, tag: 'shop-s1' }, 'Corner Store', 'Mia added an expense'],
    ['a tag that is no short name', '{"title":"T","tag":"<b>x</b>"}', { title: 'T', body: null, id: 0 }, 'T', ''],
  ])('reads %s', (_name, payload, message, title, body) => {
    const read = readPushMessage(payload);
    expect(read).toEqual(message);
    // The non-null assertion holds because a null result has already failed the comparison above.
    expect(shownTitle(read!)).toBe(title);
    expect(shownBody(read!)).toBe(body);
  });

  // The presence of a title or body key decides, not its value: {"title":"","body":null} still
  // yields a message above, while {"id":0,"shop":"x"} has neither key.
  it.each([
    ['no payload', null],
    ['text that is not JSON', 'hello'],
    ['a JSON list', '["title"]'],
    ['JSON text', '"title"'],
    ['data without a notification part', '{"id":0,"shop":"x"}'],
  ])('finds no notification in %s', (_name, payload) => {
    expect(readPushMessage(payload)).toBeNull();
  });
});
