/*
 * Checks that parseJobMetadata returns a complete job for any input here, with empty strings for
 * what is missing, mistyped or unparsable.
 */
import { describe, expect, it } from 'vitest';
import { parseJobMetadata } from './job_metadata';

describe('job metadata', () => {
  // An id such as "../other/x" is not one path segment, so uid becomes empty, while owner keeps
  // the text to match the room identity.
  it.each([
    [
      '{"morphel_id":"tamsin","uid":"u1","user_name":" Anna "}',
      { morphel_id: 'tamsin', uid: 'u1', user_name: 'Anna', owner: 'u1' },
    ],
    [
      '{"morphel_id":"velka","uid":"../other/x","user_name":"A"}',
      { morphel_id: 'velka', uid: '', user_name: 'A', owner: '../other/x' },
    ],
    ['{"uid":"a/b"}', { morphel_id: '', uid: '', user_name: '', owner: 'a/b' }],
    ['{"uid":42,"morphel_id":["x"]}', { morphel_id: '', uid: '', user_name: '', owner: '' }],
    ['not json', { morphel_id: '', uid: '', user_name: '', owner: '' }],
    ['[1,2]', { morphel_id: '', uid: '', user_name: '', owner: '' }],
    [undefined, { morphel_id: '', uid: '', user_name: '', owner: '' }],
  ])('%s', (raw, expected) => {
    expect(parseJobMetadata(raw)).toEqual(expected);
  });
});
