import { describe, expect, it } from 'vitest';
import { parseJobMetadata } from './job_metadata';

describe('job metadata', () => {
  it.each([
    ['{"morphel_id":"tamsin","uid":"u1","user_name":" Anna "}', { morphel_id: 'tamsin', uid: 'u1', user_name: 'Anna' }],
    ['{"morphel_id":"velka","uid":"../other/x","user_name":"A"}', { morphel_id: 'velka', uid: '', user_name: 'A' }],
    ['{"uid":"a/b"}', { morphel_id: '', uid: '', user_name: '' }],
    ['{"uid":42,"morphel_id":["x"]}', { morphel_id: '', uid: '', user_name: '' }],
    ['not json', { morphel_id: '', uid: '', user_name: '' }],
    ['[1,2]', { morphel_id: '', uid: '', user_name: '' }],
    [undefined, { morphel_id: '', uid: '', user_name: '' }],
  ])('%s', (raw, expected) => {
    expect(parseJobMetadata(raw)).toEqual(expected);
  });
});
